// The stand-in endpoint's printers: a fake queue in memory (never the machine's own spooler).
// Reads list printers and jobs; the administrative actions change only this queue.
import { ToolError } from './tools';
import type { Result } from './tools';

/**
 * Jobs point at their printer by name through printerName, not by reference, so a Printer's name
 * has to stay unique and unchanged while jobs refer to it.
 */
interface Job { id: number; documentName: string; userName: string; status: string; submitted: string; printerName: string }
interface Printer { name: string; driverName: string; portName: string; default: boolean; paused: boolean }

/**
 * Each call builds its own printers and jobs in this closure. The handlers share those two arrays,
 * so a pause or cancel shows up in the next read and is gone once the returned tools are dropped.
 * The clock gives milliseconds and also dates the two seeded jobs, 10 and 5 minutes back.
 */
export function createPrinterTools(now: () => number): Record<string, (payload: Result) => Promise<Result>> {
  const printers: Printer[] = [
    { name: 'Office Laser', driverName: 'Generic PCL 6', portName: 'IP_10.0.0.40', default: true, paused: false },
    { name: 'Label Printer', driverName: 'Generic Text', portName: 'USB001', default: false, paused: false },
  ];
  // The seeded jobs hold ids 1 and 2. The counter only rises, so the id of a cancelled job is not
  // given out again.
  let nextId = 3;
  const jobs: Job[] = [
    { id: 1, documentName: 'Invoice 1042.pdf', userName: 'sandbox-user', status: 'Spooling', submitted: new Date(now() - 600000).toISOString(), printerName: 'Office Laser' },
    { id: 2, documentName: 'Shipping label', userName: 'sandbox-user', status: 'Error', submitted: new Date(now() - 300000).toISOString(), printerName: 'Label Printer' },
  ];
  // The match is exact and case-sensitive. The handlers that call this are async, so the throw
  // reaches their caller as a rejected promise.
  const find = (payload: Result) => {
    const printer = printers.find((p) => p.name === payload.printer);
    if (!printer) throw new ToolError(`No printer named ${String(payload.printer ?? '')}`);
    return printer;
  };
  // Status is worked out on each read: paused wins over a failed job, which wins over Ready. Label
  // Printer starts as Error with jobCount 1 because of job 2; clearing its queue makes it Ready
  // with 0.
  const row = (p: Printer) => ({
    name: p.name, driverName: p.driverName, portName: p.portName, default: p.default,
    status: p.paused ? 'Paused' : jobs.some((j) => j.printerName === p.name && j.status === 'Error') ? 'Error' : 'Ready',
    jobCount: jobs.filter((j) => j.printerName === p.name).length,
  });
  const withOwner = (j: Job) => ({ ...j, owner: j.userName });
  return {
    'printers.read': async () => ({ printers: printers.map(row), source: 'Sandbox print queue' }),
    'printers.jobs': async (payload) => {
      // Leaving the printer out asks for the whole queue. Any other value, null included, must
      // name a known printer or find throws.
      if (payload.printer === undefined) return { jobs: jobs.map(withOwner), printer: '' };
      const printer = find(payload);
      return { jobs: jobs.filter((j) => j.printerName === printer.name).map(withOwner), printer: printer.name };
    },
    'printers.testPage': async (payload) => {
      const printer = find(payload);
      jobs.push({ id: nextId++, documentName: 'Test page', userName: 'technician', status: printer.paused ? 'Paused' : 'Printing', submitted: new Date(now()).toISOString(), printerName: printer.name });
      return { ok: true };
    },
    'printers.clearQueue': async (payload) => {
      const printer = find(payload);
      // Runs from the end because splice shifts later items down; going forward would skip the job
      // after each removed one.
      for (let i = jobs.length - 1; i >= 0; i -= 1) if (jobs[i]!.printerName === printer.name) jobs.splice(i, 1);
      return { ok: true };
    },
    'printers.pause': async (payload) => ((find(payload).paused = true), { ok: true }),
    'printers.resume': async (payload) => ((find(payload).paused = false), { ok: true }),
    'printers.cancelJob': async (payload) => {
      const printer = find(payload);
      // Number lets a jobId sent as text, such as '2', match. The id must also belong to the named
      // printer, so job 2 cannot be cancelled through Office Laser.
      const index = jobs.findIndex((j) => j.printerName === printer.name && j.id === Number(payload.jobId));
      if (index < 0) throw new ToolError('That print job is no longer queued');
      jobs.splice(index, 1);
      return { ok: true };
    },
  };
}
