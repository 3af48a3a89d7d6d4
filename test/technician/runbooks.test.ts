// Runbooks: the runner's step order, stop, paging and failures against a fake endpoint, and
// the evidence summaries' edge cases.
import { describe, expect, it } from 'vitest';
import { exportSummary, newRun, RUNBOOKS, summarise } from '../../src/technician-dashboard/shell/runbooks/runbook-model';
import type { RunRecord } from '../../src/technician-dashboard/shell/runbooks/runbook-model';
import { RunbookRunner, runbookErrors } from '../../src/technician-dashboard/shell/runbooks/runbook-runner';

type Answer = (payload: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;

/**
 * Builds a runner for one runbook against a fake endpoint that answers by capability name.
 * `enabled` decides which steps are available, and `last()` gives the run as most recently
 * published.
 */
function rig(id: string, answers: Record<string, Answer>, enabled: (c: string) => boolean = () => true) {
  const definition = RUNBOOKS.find((r) => r.id === id)!;
  const published: RunRecord[] = [];
  const requests: [string, Record<string, unknown>][] = [];
  const cancelled: string[] = [];
  let serial = 0;
  const runner = new RunbookRunner(newRun(definition, 'PC1', enabled, new Date(0)), {
    request: async (capability, payload, options) => {
      requests.push([capability, payload]);
      // Ids count up from `r1`. The id is handed over before the answer is produced, so the runner
      // can cancel a request whose answer is still pending.
      options.onRequestId?.(`r${++serial}`);
      const answer = answers[capability];
      if (!answer) throw new Error(`${capability} is not available on this endpoint`);
      return answer(payload);
    },
    // Cancelling is only recorded. The pending answer stays pending until the test releases it, as
    // with an endpoint that replies late.
    cancel: (requestId) => void cancelled.push(requestId),
    current: () => true,
    publish: (run) => void published.push(run),
    clock: () => 0,
    now: () => new Date(1000),
  });
  return { runner, published, requests, cancelled, last: () => published.at(-1)! };
}

describe('runbook runner', () => {
  it('runs every step in order and ends complete, or incomplete with an unavailable step', async () => {
    const answers = { 'pcinfo.drives': () => ({ drives: [{ name: '/', mountPath: '/', totalBytes: 100, freeBytes: 5 }] }), 'system.storageHealth': () => ({ disks: [] }) };
    const full = rig('storage', answers);
    await full.runner.start();
    expect(full.last().status).toBe('complete');
    expect(full.requests.map(([c]) => c)).toEqual(['pcinfo.drives', 'system.storageHealth']);
    // 5 of 100 bytes free means 95 % used, which is enough to flag the drive. The row's target
    // leads to the drive's mount path.
    expect(full.last().steps[0]!.evidence!.rows[0]).toMatchObject({ label: '/', attention: true, target: { page: 'filesystem', path: '/' } });

    // The disabled step is marked unavailable without a request being sent, so one request
    // remains. The run still reaches its end, but as incomplete.
    const partial = rig('storage', answers, (c) => c !== 'system.storageHealth');
    await partial.runner.start();
    expect(partial.last().status).toBe('incomplete');
    expect(partial.last().steps.map((s) => s.status)).toEqual(['received', 'unavailable']);
    expect(partial.requests).toHaveLength(1);
  });

  it('stopping during the second step cancels its request and marks it and the later steps', async () => {
    // Starts as a function that does nothing so that it can be called at any time; the pending
    // `printers.jobs` answer replaces it with its own resolver.
    let release: (value: Record<string, unknown>) => void = () => {};
    const r = rig('printing', {
      'printers.read': () => ({ printers: [] }),
      'printers.jobs': () => new Promise((done) => (release = done)),
    });
    const running = r.runner.start();
    // A short real wait lets the first step finish and leaves the second one pending on its
    // request.
    await new Promise((done) => setTimeout(done, 10));
    // Stopping takes two stages: the run is "stopping" as long as `r2` is unanswered and becomes
    // "cancelled" once that answer is in.
    r.runner.stop();
    expect(r.last().status).toBe('stopping');
    expect(r.cancelled).toEqual(['r2']);
    // The answer arrives after the stop and is dropped, so the second step has no result. The two
    // steps after it are marked cancelled without ever asking the endpoint.
    release({ jobs: [] });
    await running;
    expect(r.last().status).toBe('cancelled');
    expect(r.last().steps.map((s) => s.status)).toEqual(['received', 'cancelled', 'cancelled', 'cancelled']);
    expect(r.last().steps[1]!.result).toBeUndefined();
    expect(r.requests.map(([c]) => c)).toEqual(['printers.read', 'printers.jobs']);
  });

  // The second page names snapshot `s2` where the first named `s1`. Offsets into different
  // snapshots do not fit together, so the step keeps the first page's row and ends.
  it('pages through services, and a changed snapshot ends the step partial with what was collected', async () => {
    const pages: Record<string, unknown>[] = [
      { services: [{ name: 'cups.service', status: 'inactive', startType: 'enabled' }], snapshotId: 's1', nextOffset: 1 },
      { services: [{ name: 'ssh.service', status: 'active' }], snapshotId: 's2', nextOffset: 2 },
    ];
    let page = 0;
    // With just this capability enabled, the third step is the one step that sends requests, so
    // `requests` holds nothing but its pages.
    const r = rig('printing', { 'diagnostics.services': () => pages[page++]! }, (c) => c === 'diagnostics.services');
    await r.runner.start();
    // The first page is asked for with an empty payload, the second with the snapshot id and
    // `nextOffset` that the first answer returned.
    expect(r.requests.map(([, p]) => p)).toEqual([{}, { snapshotId: 's1', offset: 1 }]);
    const step = r.last().steps[2]!;
    expect(step.status).toBe('partial');
    expect(step.error).toBe(runbookErrors.snapshotChanged);
    expect(step.evidence).toMatchObject({ summary: '1 print service identified.', partial: true, rows: [{ value: 'inactive / enabled', attention: true }] });
  });

  // The cast on the list gets it past the type checker, so the runner's check at run time is what
  // rejects it. The last row has no `ok` field: an error text alone is enough to fail the step.
  it.each([
    ['a list answer', () => [] as unknown as Record<string, unknown>, runbookErrors.invalid],
    ['ok false without error', () => ({ ok: false }), runbookErrors.failed],
    ['an error', () => ({ error: 'Access denied' }), 'Access denied'],
  ])('fails a step on %s', async (_name, answer, error) => {
    const r = rig('usb', { 'devices.read': answer });
    await r.runner.start();
    expect(r.last().steps[0]).toMatchObject({ status: 'failed', error });
    // The export replaces the failure's summary with a fixed sentence, so an endpoint's own text
    // such as "Access denied" does not appear there.
    expect(JSON.parse(exportSummary(r.last(), 'PC1')).steps[0].summary).toBe('Check failed; review endpoint details locally.');
  });
});

describe('evidence summaries', () => {
  it('counts 20 printers but shows 12 readings, flagging troubled ones', () => {
    const printers = Array.from({ length: 20 }, (_, i) => ({ name: `P${i}`, status: i === 0 ? 'Paused' : 'Ready' }));
    const evidence = summarise('printers.read', { printers });
    expect(evidence.summary).toBe('20 printers reported.');
    // The limit of 12 applies to the rows, not to the count in the summary, which still says 20.
    // P0 comes first in the list and so is among the rows shown.
    expect(evidence.rows).toHaveLength(12);
    expect(evidence.rows.filter((r) => r.attention).map((r) => r.label)).toEqual(['P0']);
  });

  // The rows cover an error code of 0, which is no problem; the singular for a single entry; and
  // plain text as against no evidence at all.
  it.each([
    ['devices.read', { devices: [{ name: 'Cam', errorCode: 28 }, { name: 'Ok', errorCode: 0 }] }, '2 devices reported; 1 with a reported problem code.'],
    ['network.discovery', { nodes: [{ address: '10.0.0.1' }] }, '1 local network entry reported.'],
    ['system.startup', { items: [{ name: 'a' }, { name: 'b' }] }, '2 startup entries reported.'],
    ['diagnostics.read', { output: 'eth0: ...' }, 'Text-only evidence received. Review the endpoint details.'],
    ['diagnostics.read', {}, 'No structured evidence was returned.'],
  ])('%s %j', (capability, result, summary) => expect(summarise(capability, result).summary).toBe(summary));

  it('marks evidence partial when truncated or empty, and blanks control characters', () => {
    expect(summarise('diagnostics.read', {}).partial).toBe(true);
    // An empty list alone does not explain the mark here; the endpoint's `truncated` flag is
    // passed on as partial.
    expect(summarise('printers.read', { printers: [], truncated: true }).partial).toBe(true);
    // The null character and the line break each become one space, giving "a b c".
    expect(summarise('printers.read', { printers: [{ name: 'a\u0000b\nc' }] }).rows[0]!.label).toBe('a b c');
    // 100 bytes in total with 5 free make 95 used, so 95 %. Both amounts are far below a tenth of
    // a gigabyte and are shown as 0.0. An empty process list still gives a row, without a flag.
    expect(summarise('action.performanceCheck', { snapshot: { memory: { totalBytes: 100, freeBytes: 5 }, topProcesses: [] } }).rows).toEqual([
      { label: 'Memory used', value: '95% (0.0 GB / 0.0 GB)', attention: true }, { label: 'Process sample', value: '0 entries received', attention: false },
    ]);
  });
});
