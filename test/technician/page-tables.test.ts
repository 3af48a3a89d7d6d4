// The command center's table rules: sorting, paging, CSV export, snapshot collection and the
// event and service models, on small tables that show each fault.
import { describe, expect, it } from 'vitest';
import { csvCell, csvDocument, exportFileName, tableCsv } from '../../src/technician-dashboard/shell/table/csv';
import { clampPage, nextSort, pageRows, sortRows } from '../../src/technician-dashboard/shell/table/table-model';
import type { SortColumn } from '../../src/technician-dashboard/shell/table/table-model';
import { collectSnapshot, CollectionError, failedResult, inventoryTexts } from '../../src/technician-dashboard/shell/pages/inventory-snapshot';
import { PROCESS_TABLE, SERVICE_TABLE, serviceActionAllowed } from '../../src/technician-dashboard/shell/pages/inventory-tables';
import type { ServiceAction } from '../../src/technician-dashboard/shell/pages/inventory-tables';
import { EVENT_SORT, eventsCsv, eventsText, filterEvents, logChoices, normaliseEvents } from '../../src/technician-dashboard/shell/pages/events-model';

type Row = Record<string, unknown>;
/**
 * Takes the sort rule from the real process table, so these tests cover the definitions the page
 * uses. A key that is not in the table makes the test fail at once.
 */
const column = (key: string): SortColumn<Row> => PROCESS_TABLE.columns.find((entry) => entry.sort.key === key)!.sort;

describe('sorting', () => {
  it('sorts PIDs as numbers, not as text', () => {
    const rows = [10156, 1, 100, 10, 101].map((id) => ({ id }));
    expect(sortRows(rows, column('id'), 'asc').map((row) => row.id)).toEqual([1, 10, 100, 101, 10156]);
    expect(sortRows(rows, column('id'), 'desc').map((row) => row.id)).toEqual([10156, 101, 100, 10, 1]);
  });

  // Descending is more than ascending turned round: that would put b and d first and e before a.
  // Missing values are set apart in both directions, and the tie of a and e at 2 keeps the order
  // of the answer.
  it('puts empty and non-numeric values last in both directions and keeps ties in answer order', () => {
    const rows: Row[] = [{ n: 'a', cpuPercent: 2 }, { n: 'b' }, { n: 'c', cpuPercent: 5 }, { n: 'd', cpuPercent: 'x' }, { n: 'e', cpuPercent: 2 }];
    const cpu = column('cpuPercent');
    expect(sortRows(rows, cpu, 'desc').map((row) => row.n)).toEqual(['c', 'a', 'e', 'b', 'd']);
    expect(sortRows(rows, cpu, 'asc').map((row) => row.n)).toEqual(['a', 'e', 'c', 'b', 'd']);
  });

  // Plain character order would put worker10 before worker2 and élan after both. The empty name
  // stays at the end in both directions.
  it('compares text with numeric collation, ignoring case and accents, empty last', () => {
    const rows: Row[] = [{ name: 'worker10' }, { name: '' }, { name: 'Worker2' }, { name: 'élan' }, { name: 'alpha' }];
    expect(sortRows(rows, column('name'), 'asc').map((row) => row.name)).toEqual(['alpha', 'élan', 'Worker2', 'worker10', '']);
    expect(sortRows(rows, column('name'), 'desc').map((row) => row.name)).toEqual(['worker10', 'Worker2', 'élan', 'alpha', '']);
  });

  it('a header click toggles the same key; a new key starts descending only for the resource columns', () => {
    expect(nextSort({ key: 'id', direction: 'asc' }, column('id'))).toEqual({ key: 'id', direction: 'desc' });
    expect(nextSort({ key: 'id', direction: 'asc' }, column('memoryBytes'))).toEqual({ key: 'memoryBytes', direction: 'desc' });
    expect(nextSort({ key: 'memoryBytes', direction: 'desc' }, column('name'))).toEqual({ key: 'name', direction: 'asc' });
    expect(PROCESS_TABLE.defaultSort).toEqual({ key: 'cpuPercent', direction: 'desc' });
    expect(SERVICE_TABLE.defaultSort).toEqual({ key: 'displayName', direction: 'asc' });
  });

  // A display name of blanks counts as missing, so the rows are compared as 'Alpha', 'beta' and
  // 'a', which gives a, zeta, beta.
  it('the service column sorts by display name, else name', () => {
    const service = SERVICE_TABLE.columns[0].sort;
    const rows: Row[] = [{ name: 'zeta', displayName: 'Alpha' }, { name: 'beta' }, { name: 'a', displayName: ' ' }];
    expect(sortRows(rows, service, 'asc').map((row) => row.name)).toEqual(['a', 'zeta', 'beta']);
  });

  // Pages count from 0. Page 2 of 250 rows holds the last 50; with 120 rows the last page is 1;
  // with no rows the page is 0, not -1.
  it('clamps the page when the rows shrink', () => {
    const rows = Array.from({ length: 250 }, (_, i) => i);
    expect(pageRows(rows, 2, 100)).toEqual(rows.slice(200));
    expect(clampPage(2, 120, 100)).toBe(1);
    expect(clampPage(5, 0, 100)).toBe(0);
  });
});

describe('CSV export', () => {
  // Text that a spreadsheet could run as a formula gets a leading apostrophe, also when blanks
  // stand before the sign. Every cell is quoted and inner quotes are doubled, so commas and line
  // breaks stay inside their cell.
  it.each([
    ['plain', 'plain', '"plain"'],
    ['formula', '=SUM(A1)', `"'=SUM(A1)"`],
    ['formula after blanks', '  +1', `"'  +1"`],
    ['at sign', '@cmd', `"'@cmd"`],
    ['minus', '-2', `"'-2"`],
    ['leading tab', '\tx', `"'\tx"`],
    ['leading line feed', '\nx', `"'\nx"`],
    ['quote, comma and line break', 'a, "b"\r\nc', '"a, ""b""\r\nc"'],
    ['absent', undefined, '""'],
    ['number', 42, '"42"'],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // The mark lets spreadsheet programs recognise UTF-8. Rows may differ in length and are not
  // padded, and the last row is ended too.
  it('starts with a byte order mark and ends every row with CR LF', () => {
    expect(csvDocument([['a', 'b'], ['c']])).toBe('\uFEFF"a","b"\r\n"c"\r\n');
  });

  // Characters such as blanks, dots and slashes are removed, so a PCID cannot add a directory to
  // the name. An empty one becomes 'computer', and 80 characters are cut to 64.
  it('names files after the kind and a cleaned PCID', () => {
    expect(exportFileName('services', '123 456/../789', 'csv')).toBe('kestrival-services-123456789.csv');
    expect(exportFileName('events', '', 'txt')).toBe('kestrival-events-computer.txt');
    expect(exportFileName('processes', 'x'.repeat(80), 'csv')).toBe(`kestrival-processes-${'x'.repeat(64)}.csv`);
  });

  // This snapshot is both truncated and failed to refresh, and the refresh error decides: the
  // status is Stale. The second export has only truncated and gives Partial. A time that can be
  // parsed is written with milliseconds, one that cannot is left empty.
  it('writes the header, the snapshot status and the raw values of the given rows', () => {
    const text = tableCsv({
      pcid: '123456789', timeTitle: 'Sampled at UTC', sampledAt: '2026-12-30T01:00:00Z',
      meta: { truncated: true, refreshError: 'timed out' }, columns: SERVICE_TABLE.csv,
      rows: [{ displayName: 'Print Spooler', name: 'Spooler', status: 'running', startType: 'Automatic' }],
    });
    expect(text.split('\r\n')).toEqual([
      '\uFEFF"PCID","Sampled at UTC","Snapshot status","Refresh error","Service","Name","Status","Startup"',
      '"123456789","2026-12-30T01:00:00.000Z","Stale","timed out","Print Spooler","Spooler","running","Automatic"',
      '',
    ]);
    expect(tableCsv({ pcid: 'p', timeTitle: 'T', sampledAt: 'not a time', meta: { truncated: true }, columns: [], rows: [{}] }).split('\r\n')[1]).toBe('"p","","Partial",""');
  });
});

describe('snapshot collection', () => {
  // Hands out the given answers in turn and records each payload. Once they run out the answer is
  // an empty object, which has no list.
  const pages = (answers: Row[]) => {
    const sent: Row[] = [];
    let index = 0;
    return { sent, request: async (payload: Row) => (sent.push(payload), answers[index++] ?? {}) };
  };

  // The first request is empty; each later one repeats the snapshot id with the nextOffset of the
  // answer before. The second answer is wrapped in a payload member and must be read the same way.
  // A page without nextOffset ends the collection.
  it('merges the pages of one snapshot and asks for each continuation', async () => {
    const { sent, request } = pages([
      { processes: [{ id: 1 }], snapshotId: 's', nextOffset: 1, totalCount: 3 },
      { payload: { processes: [{ id: 2 }], snapshotId: 's', nextOffset: 2, totalCount: 3 } },
      { processes: [{ id: 3 }], snapshotId: 's', totalCount: 3, collectedAt: 'now' },
    ]);
    const result = await collectSnapshot('processes', request, () => true);
    expect(result?.processes).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(result?.collectedAt).toBe('now');
    expect(sent).toEqual([{}, { snapshotId: 's', offset: 1 }, { snapshotId: 's', offset: 2 }]);
  });

  // The last number shows when rows are taken over. A page with a changed id adds nothing, so one
  // row is kept. A page with a bad nextOffset has already added its row, so going from 5 back to 3
  // keeps two.
  it.each([
    ['a changed snapshot id', [{ services: [{}], snapshotId: 'a', nextOffset: 1 }, { services: [{}], snapshotId: 'b' }], inventoryTexts.changed, 1],
    ['a nextOffset that goes backwards', [{ services: [{}], snapshotId: 'a', nextOffset: 5 }, { services: [{}], snapshotId: 'a', nextOffset: 3 }], inventoryTexts.badContinuation, 2],
    ['a nextOffset of 0 at first', [{ services: [{}], snapshotId: 'a', nextOffset: 0 }], inventoryTexts.badContinuation, 1],
    ['a fractional nextOffset', [{ services: [{}], snapshotId: 'a', nextOffset: 1.5 }], inventoryTexts.badContinuation, 1],
    ['a missing list', [{ snapshotId: 'a' }], inventoryTexts.invalid, 0],
    ['an endpoint error', [{ ok: false, error: 'no access' }], 'no access', 0],
    ['ok false without error', [{ ok: false }], inventoryTexts.unavailable, 0],
  ])('%s fails with the rule’s text and keeps the rows so far', async (_name, answers, message, kept) => {
    const { request } = pages(answers as Row[]);
    // Turns the rejection into a value, so that both message and rows can be checked. A collection
    // that wrongly succeeds yields a result and fails the next line.
    const failure = await collectSnapshot('services', request, () => true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CollectionError);
    expect((failure as CollectionError).message).toBe(message);
    expect((failure as CollectionError).rows).toHaveLength(kept);
  });

  it('stops at 128 pages and at 8192 rows', async () => {
    let offset = 0;
    // Each offset is one higher than the last, so every continuation is valid and only the page
    // limit can end the loop.
    const endless = async () => ({ services: [{}], snapshotId: 'a', nextOffset: ++offset });
    await expect(collectSnapshot('services', endless, () => true)).rejects.toThrow(inventoryTexts.limit);
    // A single page with one row too many and no continuation, so the row limit has to apply
    // within the first answer.
    const huge = async () => ({ services: new Array(8193).fill({}) });
    await expect(collectSnapshot('services', huge, () => true)).rejects.toThrow(inventoryTexts.tooLarge);
  });

  it('returns nothing once the collection is superseded', async () => {
    let live = true;
    // The collection is superseded while the request is under way. The answer itself is good, but
    // it must be dropped and null returned, without an error.
    const request = async () => ((live = false), { services: [{}], snapshotId: 'a', nextOffset: 1 });
    expect(await collectSnapshot('services', request, () => live)).toBeNull();
  });

  // An earlier result is kept whole and the partial rows are dropped. Without one, the partial
  // rows are shown as truncated. With neither, the list is empty and carries only the refresh
  // error, so nothing claims to be partial.
  it('after a failure keeps the earlier result marked stale, else the partial rows', () => {
    const error = new CollectionError('changed', [{ id: 1 }]);
    expect(failedResult('processes', { processes: [{ id: 9 }] }, error)).toEqual({ processes: [{ id: 9 }], refreshError: 'changed' });
    expect(failedResult('processes', undefined, error)).toEqual({ processes: [{ id: 1 }], truncated: true, inventoryError: 'changed', refreshError: 'changed' });
    expect(failedResult('processes', undefined, new CollectionError('x', []))).toEqual({ processes: [], refreshError: 'x' });
  });
});

describe('service actions', () => {
  // The filter below keeps this order, so the expected lists must follow it.
  const actions: ServiceAction[] = ['start', 'stop', 'restart', 'enable', 'disable'];
  // The status decides about start, stop and restart, the start type about enable and disable,
  // both without regard to case. A masked or disabled service cannot be started, but a masked one
  // that runs can still be stopped or restarted.
  it.each([
    ['running, enabled', { status: 'running', startType: 'enabled' }, ['stop', 'restart', 'disable']],
    ['active, Automatic', { status: 'Active', startType: 'Automatic' }, ['stop', 'restart', 'disable']],
    ['stopped, enabled', { status: 'inactive', startType: 'enabled' }, ['start', 'disable']],
    ['stopped, masked', { status: 'inactive', startType: 'MASKED' }, ['enable']],
    ['running, masked', { status: 'running', startType: 'masked' }, ['stop', 'restart', 'enable']],
    ['stopped, Disabled', { status: 'stopped', startType: 'Disabled' }, ['enable']],
  ])('%s offers %j', (_name, row, allowed) => {
    expect(actions.filter((action) => serviceActionAllowed(row, action))).toEqual(allowed);
  });
});

describe('events', () => {
  // The rows cover a numeric and a text id, a missing id, an unknown level, a message that is an
  // object, and an entry that is no object at all. The key is the position in the answer, so the
  // last entry keeps key 3.
  const rows = normaliseEvents([
    { time: 't1', log: 'System', provider: 'Disk', id: 7, level: 'error', message: 'bad block' },
    { time: 't2', log: 'Application', provider: 'App', id: '1000', level: 'Verbose', message: 'x' },
    { time: 't3', log: 'System', provider: 'Kernel', level: 'odd', message: { nested: true } },
    'not an event',
  ]);

  it('normalises members to text and levels to the six severities', () => {
    expect(rows.map((row) => row.severity)).toEqual(['Error', 'Verbose', 'Unknown', 'Unknown']);
    expect(rows[0].id).toBe('7');
    expect(rows[2].message).toBe('');
    expect(rows[3]).toMatchObject({ key: 3, time: '', log: '' });
  });

  // An empty filter member lets everything through. The search ignores case and looks at provider
  // and event id too. The selected log is listed even though no row has it, and the empty log of
  // the last row is left out.
  it('filters by severity, log and search, and lists the logs sorted with the selected one', () => {
    expect(filterEvents(rows, { search: '', severity: 'Error', log: '' }).map((row) => row.key)).toEqual([0]);
    expect(filterEvents(rows, { search: 'KERNEL', severity: '', log: 'System' }).map((row) => row.key)).toEqual([2]);
    expect(filterEvents(rows, { search: '1000', severity: '', log: '' }).map((row) => row.key)).toEqual([1]);
    expect(logChoices(rows, 'Security')).toEqual(['Application', 'Security', 'System']);
  });

  // The time texts are not compared: the answer's order counts as newest first, so ascending
  // simply reverses it, including the row without a time. The two Unknown rows tie in severity and
  // keep their order.
  it('sorts time by the answer’s order and severity by rank', () => {
    const time = EVENT_SORT.find((entry) => entry.key === 'time')!;
    const severity = EVENT_SORT.find((entry) => entry.key === 'severity')!;
    expect(sortRows(rows, time, 'desc').map((row) => row.key)).toEqual([0, 1, 2, 3]);
    expect(sortRows(rows, time, 'asc').map((row) => row.key)).toEqual([3, 2, 1, 0]);
    expect(sortRows(rows, severity, 'asc').map((row) => row.key)).toEqual([0, 1, 2, 3]);
  });

  // The CSV holds the level as the endpoint sent it, 'error', not the severity shown in the table.
  // For a text answer the search ignores case and keeps 'two disk' and 'three DISK'; the blank
  // line between them is dropped, and the refresh error becomes the Stale line.
  it('exports CSV with the received time and text answers with the matching lines', () => {
    const csv = eventsCsv('123', { receivedAt: '2026-12-30T00:00:00.000Z' }, rows.slice(0, 1));
    expect(csv.split('\r\n')[0]).toBe('\uFEFF"PCID","Received at UTC","Snapshot status","Refresh error","Endpoint time","Severity","Log","Source","Event ID","Message"');
    expect(csv.split('\r\n')[1]).toBe('"123","2026-12-30T00:00:00.000Z","Complete","","t1","error","System","Disk","7","bad block"');
    expect(eventsText('123', { receivedAt: '2026-12-30T00:00:00.000Z', output: 'one\ntwo disk\n\nthree DISK', refreshError: 'late' }, 'disk')).toBe(
      'PCID: 123\nReceived: 2026-12-30T00:00:00.000Z\nStale: late\n\ntwo disk\nthree DISK\n',
    );
  });
});
