// The update prompt against a fake core and a fake server: what is offered,
// when it installs by itself, the button's label and the messages shown.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_RUNTIME_TAG } from '../base/build-settings';
import type { ClientOps } from './bridge';
import type { AnyRecord } from './rules';
import { texts } from './texts';
import { CHECK_BASE_MS, CHECK_SPREAD_MS, UpdatePrompt, updateButtonLabel, updateOffer, resolveReleaseUrl, type UpdateHost } from './update-prompt';

const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64)';
const RELEASE = { version: '0.3.131', windowsUrl: '/downloads/windows/0.3.131/kestrivalinstaller.exe', linuxUrl: '/downloads/linux/0.3.131/kestrivallinuxsetup.run' };

describe('offer and label', () => {
  it.each([
    ['0.3.130', null],
    ['0.3.131', '0.3.131'],
    ['0.4.0', '0.4.0'],
    ['0.3.130-beta', null],
    // The window and the core share one comparison: a fourth part is not newer for either.
    ['0.3.130.1', null],
  ])('release %s against 0.3.130 offers %s', (version, offered) => {
    expect(updateOffer({ ...RELEASE, version }, LINUX_UA, '0.3.130')?.version ?? null).toBe(offered);
  });

  it('takes the platform URL and offers nothing without it', () => {
    expect(updateOffer(RELEASE, LINUX_UA, '0.3.130')?.url).toBe(RELEASE.linuxUrl);
    expect(updateOffer(RELEASE, 'Mozilla/5.0 (Windows NT 10.0)', '0.3.130')?.url).toBe(RELEASE.windowsUrl);
    expect(updateOffer({ ...RELEASE, linuxUrl: '' }, LINUX_UA, '0.3.130')).toBeNull();
    expect(updateOffer(undefined, LINUX_UA, '0.3.130')).toBeNull();
  });

  it.each([
    ['downloading', { phase: 'launching', percent: 100 }, texts.update.starting],
    ['downloading', { phase: 'verifying', percent: 100 }, texts.update.verifying],
    ['downloading', { phase: 'downloading', percent: 42 }, 'Downloading 42%'],
    ['downloading', { phase: 'downloading', percent: null }, texts.update.downloading],
    ['downloading', null, texts.update.downloading],
    ['started', null, texts.update.starting],
    ['', { phase: 'downloading', percent: 42 }, 'UPDATE'],
  ] as const)('status %j with %j reads %s', (status, progress, label) => {
    expect(updateButtonLabel(status, progress ? { bytes: 0, total: 0, ...progress } : null)).toBe(label);
  });

  it('resolves a relative release URL against the configured server', () => {
    expect(resolveReleaseUrl('/downloads/a.run', 'https://s.test:8443')).toBe('https://s.test:8443/downloads/a.run');
    expect(resolveReleaseUrl('https://s.test/b.run', 'https://other.test')).toBe('https://s.test/b.run');
  });
});

function rig(options: { autoUpdate?: boolean; runtime?: string; install?: (arg: { version: string; url: string }) => Promise<AnyRecord>; release?: unknown; failCheck?: () => boolean } = {}) {
  const listeners = new Set<() => void>();
  let snapshot = { identity: { runtime: options.runtime ?? DESKTOP_RUNTIME_TAG } as AnyRecord | null, settings: { autoUpdate: options.autoUpdate ?? true } as AnyRecord };
  let serverUrl = 'https://s.test';
  const messages: string[] = [];
  const host: UpdateHost = {
    subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    getSnapshot: () => snapshot,
    serverUrl: () => serverUrl,
    info: (t) => messages.push(`info: ${t}`),
    showError: (_e, t) => messages.push(`error: ${t}`),
  };
  const checks: string[] = [];
  const fetch = async (input: string): Promise<Response> => {
    checks.push(input);
    if (options.failCheck?.()) throw new TypeError('network down');
    return new Response(JSON.stringify({ udpPort: 1, technician: { serverUdpPort: 1 }, clientRelease: options.release ?? RELEASE }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const installs: { version: string; url: string }[] = [];
  let progressHandler: ((v: AnyRecord) => void) | null = null;
  const ops: ClientOps = {
    installUpdate: async (arg) => {
      installs.push(arg);
      return (options.install ?? (async () => ({ started: true })))(arg);
    },
    onUpdateProgress: (handler) => {
      progressHandler = handler;
      return () => (progressHandler = null);
    },
  };
  const prompt = new UpdatePrompt({ host, ops, platformText: LINUX_UA, fetch, random: () => 0.5 });
  return {
    prompt,
    messages,
    checks,
    installs,
    progress: (v: AnyRecord) => progressHandler?.(v),
    change(patch: Partial<typeof snapshot>, url?: string) {
      snapshot = { ...snapshot, ...patch };
      if (url) serverUrl = url;
      for (const l of listeners) l();
    },
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('update prompt', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs an offered version once by itself, and the button retries after a failure', async () => {
    vi.useFakeTimers();
    let fail = true;
    const r = rig({ install: async () => (fail ? Promise.reject(new Error('The downloaded Linux installer failed')) : { started: true }) });
    r.prompt.start();
    await settle();
    expect(r.checks).toEqual(['https://s.test/api/connection-config']);
    expect(r.installs).toEqual([{ version: '0.3.131', url: 'https://s.test/downloads/linux/0.3.131/kestrivallinuxsetup.run' }]);
    expect(r.messages).toEqual([`info: ${texts.update.downloadingMessage}`, `error: ${texts.update.failed}`]);
    expect(r.prompt.getSnapshot()).toMatchObject({ installStatus: '', progress: null });
    expect(r.prompt.label).toBe('UPDATE');
    // The same offer again (a periodic check) does not start it again.
    await vi.advanceTimersByTimeAsync(CHECK_BASE_MS + CHECK_SPREAD_MS);
    expect(r.checks).toHaveLength(2);
    expect(r.installs).toHaveLength(1);
    fail = false;
    await r.prompt.install();
    expect(r.installs).toHaveLength(2);
    expect(r.messages.at(-1)).toBe(`info: ${texts.update.started}`);
    expect(r.prompt.label).toBe(texts.update.starting);
    r.prompt.stop();
  });

  it.each([
    ['autoUpdate off', { autoUpdate: false }],
    ['a browser preview', { runtime: 'browser-preview' }],
  ])('%s shows UPDATE and starts nothing', async (_name, options) => {
    vi.useFakeTimers();
    const r = rig(options);
    r.prompt.start();
    await settle();
    expect(r.prompt.getSnapshot().offer?.version).toBe('0.3.131');
    expect(r.prompt.label).toBe('UPDATE');
    expect(r.installs).toEqual([]);
    // Turning automatic updates on starts it.
    r.change({ identity: { runtime: DESKTOP_RUNTIME_TAG }, settings: { autoUpdate: true } });
    await settle();
    expect(r.installs).toHaveLength(1);
    r.prompt.stop();
  });

  it('follows the core progress and tells the answers apart', async () => {
    vi.useFakeTimers();
    let answer!: (v: AnyRecord) => void;
    const r = rig({ autoUpdate: false, install: () => new Promise((resolve) => (answer = resolve)) });
    r.prompt.start();
    await settle();
    void r.prompt.install();
    await settle();
    expect(r.prompt.label).toBe(texts.update.downloadingPercent(0));
    r.progress({ phase: 'downloading', bytes: 42, total: 100, percent: 42 });
    expect(r.prompt.label).toBe('Downloading 42%');
    r.progress({ phase: 'verifying', bytes: 100, total: 100, percent: 100 });
    expect(r.prompt.label).toBe(texts.update.verifying);
    r.progress({});
    expect(r.prompt.getSnapshot().progress).toBeNull();
    // A second click while downloading does nothing.
    await r.prompt.install();
    expect(r.installs).toHaveLength(1);
    answer({ external: true });
    await settle();
    expect(r.prompt.getSnapshot().installStatus).toBe('');
    expect(r.messages.at(-1)).toBe(`info: ${texts.update.external}`);
    void r.prompt.install();
    answer({ started: true, completed: true });
    await settle();
    expect(r.messages.at(-1)).toBe(`info: ${texts.update.completed}`);
    r.prompt.stop();
  });

  it('checks again 45 to 75 minutes later, keeps the offer on a failed check, and starts over on a server change', async () => {
    vi.useFakeTimers();
    let down = false;
    const r = rig({ autoUpdate: false, failCheck: () => down });
    r.prompt.start();
    await settle();
    expect(r.checks).toHaveLength(1);
    // random 0.5: 2700 s + 900 s.
    await vi.advanceTimersByTimeAsync(3_599_999);
    expect(r.checks).toHaveLength(1);
    down = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(r.checks).toHaveLength(2);
    expect(r.prompt.getSnapshot().offer?.version).toBe('0.3.131');
    await vi.advanceTimersByTimeAsync(1_000_000);
    r.change({}, 'https://other.test');
    await vi.advanceTimersByTimeAsync(3_599_999);
    expect(r.checks).toHaveLength(2);
    down = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(r.checks.at(-1)).toBe('https://other.test/api/connection-config');
    r.prompt.stop();
    await vi.advanceTimersByTimeAsync(CHECK_BASE_MS + CHECK_SPREAD_MS);
    expect(r.checks).toHaveLength(3);
  });
});
