// Reports: which requests the activity log keeps and how it judges them, the session report's
// escaping and refusal, the support archive opened by a standard tool, and the bundle's redaction.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../test-browser';
import type { ActivityEntry } from '../../src/technician-dashboard/shell/reports/activity-log';
import { ACTIVITY_REDRAW_MS, ActivityBatch, activityEntryOf, appendEntry, isRecorded, OUTCOMES, outcomeOf } from '../../src/technician-dashboard/shell/reports/activity-log';
import { cleanText, emptyForm, escapeHtml, reportFileName, REVIEW_REQUIRED, sessionReportHtml } from '../../src/technician-dashboard/shell/reports/session-report';
import { bundleArchive } from '../../src/technician-dashboard/shell/reports/support-bundle';
import { createZip, crc32, entryName } from '../../src/technician-dashboard/shell/reports/zip-archive';
import { createReportTools, redact } from '../../peers/agent/technician/reports';

const entry = (capability: string, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({ at: '2026-01-02T03:04:05.000Z', capability, outcome: OUTCOMES.received, durationMs: 12, ...extra });

describe('activity log', () => {
  it.each([
    ['diagnostics.full', true], ['shell.bash', true], ['session.ping', false], ['capabilities.read', false], ['pcinfo.read', false],
    ['pcinfo.gpu', false], ['admin.grant', false], ['1abc', false], ['a'.repeat(96), true], ['a'.repeat(97), false], ['shell bash', false], ['', false],
  ])('records %s: %s', (name, expected) => expect(isRecorded(name)).toBe(expected));

  it.each([
    [{ output: 'done' }, OUTCOMES.received], [{ ok: false }, OUTCOMES.attention], [{ error: 'nope' }, OUTCOMES.attention],
    [{ error: '' }, OUTCOMES.received], [{ exitCode: 1 }, OUTCOMES.attention], [{ exitCode: 0 }, OUTCOMES.received], [{ exitCode: '1' }, OUTCOMES.received], [null, OUTCOMES.received],
  ])('judges %j as %s', (result, expected) => expect(outcomeOf(result)).toBe(expected));

  it('keeps the last 500 entries', () => {
    let list: ActivityEntry[] = [];
    for (let i = 0; i < 501; i += 1) list = appendEntry(list, entry(`diagnostics.n${i}`));
    expect(list).toHaveLength(500);
    expect(list[0]!.capability).toBe('diagnostics.n1');
    expect(list.at(-1)!.capability).toBe('diagnostics.n500');
  });

  it.each([
    ['an answer that reports trouble', { capability: 'shell.bash', result: { exitCode: 1 } }, OUTCOMES.attention],
    ['a plain answer', { capability: 'diagnostics.full', result: { output: 'done' } }, OUTCOMES.received],
    ['a failure', { capability: 'diagnostics.fail', error: new Error('Request timed out') }, OUTCOMES.failed],
    ['a failure without an error value', { capability: 'diagnostics.fail', error: undefined }, OUTCOMES.failed],
  ])('enters %s with the time it was asked and its duration', (_label, outcome, expected) => {
    const at = Date.parse('2026-01-02T03:04:05.000Z');
    expect(activityEntryOf({ at, durationMs: 42, ...outcome })).toEqual({ at: '2026-01-02T03:04:05.000Z', capability: outcome.capability, outcome: expected, durationMs: 42 });
  });

  it('leaves out requests of capabilities it does not record', () => {
    expect(activityEntryOf({ capability: 'session.ping', at: 0, durationMs: 1, result: {} })).toBeNull();
  });
});

describe('activity batch', () => {
  afterEach(() => vi.useRealTimers());

  it('hands on an entry after a quiet spell at once, and the ones that follow within the spell together at its end', () => {
    vi.useFakeTimers();
    const delivered: string[][] = [];
    const batch = new ActivityBatch((entries) => delivered.push(entries.map((e) => e.capability)));
    batch.add(entry('filesystem.n0'));
    expect(delivered).toEqual([['filesystem.n0']]);
    for (let i = 1; i < 4; i += 1) batch.add(entry(`filesystem.n${i}`));
    expect(batch.pending).toBe(3);
    vi.advanceTimersByTime(ACTIVITY_REDRAW_MS - 1);
    expect(delivered).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual([['filesystem.n0'], ['filesystem.n1', 'filesystem.n2', 'filesystem.n3']]);
    // a spell in which nothing came ends the run: the next entry goes on at once again
    vi.advanceTimersByTime(ACTIVITY_REDRAW_MS);
    batch.add(entry('shell.bash'));
    expect(delivered.at(-1)).toEqual(['shell.bash']);
  });

  it('forgets what it holds when cleared, and a flush hands it on at once', () => {
    vi.useFakeTimers();
    const delivered: string[][] = [];
    const batch = new ActivityBatch((entries) => delivered.push(entries.map((e) => e.capability)));
    batch.add(entry('first.request'));
    batch.add(entry('old.request'));
    batch.clear();
    vi.advanceTimersByTime(ACTIVITY_REDRAW_MS);
    expect(delivered).toEqual([['first.request']]);
    batch.add(entry('new.request'));
    batch.add(entry('next.request'));
    batch.flush();
    expect(delivered).toEqual([['first.request'], ['new.request'], ['next.request']]);
    vi.advanceTimersByTime(ACTIVITY_REDRAW_MS);
    expect(delivered).toHaveLength(3);
  });
});

describe('session report', () => {
  const hostile = '<script>alert(1)</script>"\'&</pre><img src=x onerror=alert(2)>';
  const form = { ...emptyForm(), technician: `Tech ${hostile}`, customer: `C-1 ${hostile}`, notes: `line one\n${hostile}\u0000\u0007\ttabbed` };
  const now = new Date('2026-03-04T05:06:07.000Z');

  it('cleans control characters and escapes markup', () => {
    expect(cleanText('a\u0000b\u0008c\u000bd\u000ce\u001ff\tg\nh\ri')).toBe('abcdef\tg\nh\ri');
    expect(cleanText(undefined)).toBe('');
    expect(cleanText('x'.repeat(3000))).toHaveLength(2000);
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
    expect(reportFileName(now)).toBe('Kestrival-Session-Report-2026-03-04.html');
  });

  it('refuses without approval or with a blank technician name', () => {
    expect(() => sessionReportHtml(form, [], false, now)).toThrow(REVIEW_REQUIRED);
    expect(() => sessionReportHtml({ ...form, technician: '  \u0001 ' }, [], true, now)).toThrow(REVIEW_REQUIRED);
  });

  describe('in a browser', () => {
    let browser: TestBrowser;
    let dir: string;
    beforeAll(async () => {
      browser = await launchTestBrowser({ viewport: { width: 900, height: 700 } });
      dir = mkdtempSync(join(tmpdir(), 'kestrival-report-'));
    });
    afterAll(async () => {
      await browser?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('renders hostile and 1 MB values inert and complete', async () => {
      const huge = 'Z'.repeat(1024 * 1024);
      const entries = [entry(hostile), entry('shell.bash', { outcome: OUTCOMES.attention, durationMs: Number.NaN }), entry('diagnostics.full', { at: huge })];
      const html = sessionReportHtml({ ...form, notes: `${form.notes}${huge}`, assessment: hostile }, entries, true, now);
      const file = join(dir, 'report.html');
      writeFileSync(file, html);
      const page = await browser.context.newPage();
      const dialogs: string[] = [];
      page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
      await page.goto(`file://${file}`);
      const seen = await page.evaluate(() => ({
        scripts: document.querySelectorAll('script, img').length,
        title: document.title,
        lines: document.querySelector('p')!.innerText,
        notes: document.querySelector('pre')!.textContent,
        rows: [...document.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent!.length > 100 ? `${c.textContent!.length}` : c.textContent)),
        heads: [...document.querySelectorAll('th')].map((h) => h.textContent),
      }));
      await page.close();
      expect(dialogs).toEqual([]);
      expect(seen.scripts).toBe(0);
      expect(seen.title).toBe('Kestrival Session Report');
      expect(seen.lines).toBe([
        `Reviewed by Tech ${hostile}`.slice(0, 120), `Customer / reference: C-1 ${hostile}`, 'Review date: 2026-03-04T05:06:07.000Z', `Technician assessment: ${hostile}`,
      ].join('\n'));
      // control characters gone, tab kept, cut to 10000
      expect(seen.notes).toBe(`line one\n${hostile}\ttabbed${'Z'.repeat(10000)}`.slice(0, 10000));
      expect(seen.heads).toEqual(['Started (UTC)', 'Action', 'Reported outcome', 'Duration']);
      expect(seen.rows).toEqual([
        ['2026-01-02T03:04:05.000Z', hostile, 'Response received', '12 ms'],
        ['2026-01-02T03:04:05.000Z', 'shell.bash', 'Attention required', '0 ms'],
        ['10000', 'diagnostics.full', 'Response received', '12 ms'],
      ]);
      expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    }, 60_000);
  });
});

describe('support archive', () => {
  it('is a ZIP that unzip tests and lists with the report and its sections', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrival-zip-'));
    try {
      const report = { generatedAt: '2026-01-01T00:00:00Z', device: { os: { name: 'Linux' } }, 'problem events': [{ message: 'ünïcode ✓' }] };
      const file = join(dir, 'bundle.zip');
      writeFileSync(file, bundleArchive(report, new Date(2026, 0, 2, 3, 4, 6)));
      expect(execFileSync('unzip', ['-tq', file]).toString()).toContain('No errors detected');
      expect(execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n')).toEqual(['support-report.json', 'sections/device.json', 'sections/problem_events.json']);
      expect(JSON.parse(execFileSync('unzip', ['-p', file, 'support-report.json']).toString())).toEqual(report);
      expect(JSON.parse(execFileSync('unzip', ['-p', file, 'sections/problem_events.json']).toString())).toEqual(report['problem events']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('computes the standard CRC-32 and keeps entry names inside the archive', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(entryName('../../etc/passwd')).toBe('etc/passwd');
    expect(entryName('C:\\a\\..\\b.txt')).toBe('C:/a/b.txt');
    expect(() => entryName('../..')).toThrow();
    expect(createZip([]).length).toBe(22);
  });
});

describe('stand-in bundle and baseline', () => {
  it('redacts secret members and bounds what it returns', () => {
    const out = redact({ password: 'hunter2', nested: { apiKey: 'k', Token: 't', keep: 'x'.repeat(5000) }, list: Array.from({ length: 300 }, (_, i) => i) }) as { password: string; nested: Record<string, string>; list: number[] };
    expect(out.password).toBe('[redacted]');
    expect(out.nested.apiKey).toBe('[redacted]');
    expect(out.nested.Token).toBe('[redacted]');
    expect(out.nested.keep).toHaveLength(2001);
    expect(out.list).toHaveLength(200);
  });

  it('reports no baseline, then none changed, then the changed section', async () => {
    const sandboxDir = mkdtempSync(join(tmpdir(), 'kestrival-baseline-'));
    try {
      let memory = 8 * 2 ** 30;
      const tools = createReportTools({
        sandboxDir, now: () => Date.parse('2026-02-03T04:05:06Z'),
        device: async () => ({ os: { name: 'Linux' }, cpu: { model: 'CPU', logicalCores: 4 }, memory: { totalBytes: memory, freeBytes: Math.random() } }),
        events: async () => [{ level: 'Error', message: 'disk', password: 'p' }],
        services: async () => [],
      });
      expect(await tools['baseline.read']!()).toMatchObject({ exists: false, changedSections: 0 });
      await tools['baseline.capture']!();
      expect(readFileSync(join(sandboxDir, 'baseline.json'), 'utf8')).toContain('2026-02-03T04:05:06.000Z');
      expect(await tools['baseline.read']!()).toMatchObject({ exists: true, changedSections: 0, changes: [] });
      memory = 16 * 2 ** 30;
      expect(await tools['baseline.read']!()).toMatchObject({ exists: true, changedSections: 1, changes: [{ section: 'Memory' }] });
      const bundle = await tools['support.bundle']!();
      expect(bundle.name).toBe('Kestrival-Support-2026-02-03.json');
      expect((bundle.report as { problemEvents: unknown }).problemEvents).toEqual([{ level: 'Error', message: 'disk', password: '[redacted]' }]);
    } finally {
      rmSync(sandboxDir, { recursive: true, force: true });
    }
  });
});
