// The real core with its shell (headless Chromium) inside a lab host
// namespace, connecting through its client window as a user does. Reports
// what the remote window receives: frames by transport, rendered reports and
// link status reports.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Core } from '../../src/core/startup';
import { createShell } from '../../src/shell/index';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import type { ShellWindow } from '../../src/shell/types';
import { click, moveTo, pagesDir, recordRendered, screenRect, typeInto, typeKeys, waitFor, waitForText, watchRemoteWindow, type E2E } from '../e2e/harness';
import { serveLines } from './lines';

/**
 * The parent passes one JSON object as the first argument. The certificate goes straight into the
 * Core options below, while the server address reaches the core only through the settings file.
 */
const config = JSON.parse(process.argv[2] ?? '{}') as { serverUrl: string; certPem: string };
/**
 * Everything this process writes for the core sits under this one temporary folder, so quit can
 * remove it in a single step.
 */
const base = mkdtempSync(join(tmpdir(), 'kestrival-lab-viewer-'));
const profileDir = join(base, 'profile');
mkdirSync(profileDir, { recursive: true, mode: 0o700 });
mkdirSync(join(base, 'agent'), { recursive: true, mode: 0o700 });
// Written before the Core is built and started, because the server address is not among its
// options.
writeFileSync(join(profileDir, 'settings.json'), JSON.stringify({ serverUrl: config.serverUrl }, null, 2), { mode: 0o600 });
/**
 * The overrides follow the spread of process.env, so they win over values of the same name
 * inherited from the parent process.
 */
const core = new Core({
  platform: 'linux',
  env: {
    ...process.env,
    KESTRIVAL_PROFILE_DIR: profileDir,
    KESTRIVAL_APPEARANCE_DIR: join(base, 'appearance'),
    KESTRIVAL_AGENT_DATA_DIR: join(base, 'agent'),
    KESTRIVAL_EMBEDDED_VIEWER: '1',
  },
  home: base,
  args: [],
  createShell,
  pagesDir,
  headless: true,
  trustedCaPem: config.certPem,
  nativeCapabilities,
  openExternal: async () => {},
  log: () => {},
  warn: (line) => process.stderr.write(`[core] ${line}\n`),
  exit: () => {},
});
const outcome = await core.start();
// Any other outcome ends the module here, before the command handlers exist and before the closing
// emit('ready').
if (outcome !== 'ready') throw new Error(`core start: ${outcome}`);

const rendered = recordRendered(core);
// Long runs (the soak) keep only recent records, so this process's own bookkeeping does not grow;
// totals are counted apart.
const KEEP = 5000;
/**
 * Unlike the length of rendered.list, this total is not reduced when old records are trimmed.
 */
let renderedTotal = 0;
const countRendered = core.services.viewer.frameRendered;
// Reports that ask for a key frame come through the same call, so they are passed on but not
// counted as drawn frames.
core.services.viewer.frameRendered = (arg) => {
  if (!arg.needsKeyFrame) renderedTotal++;
  countRendered(arg);
};
// Trims in place from the front, so the recorders keep their own arrays and the newest records
// stay: 5300 entries lose the first 300. The callback may name watch although it is declared
// further down, since it first runs two seconds later. unref keeps this timer from holding the
// process open.
setInterval(() => {
  for (const list of [rendered.list, watch?.list ?? []] as unknown[][]) if (list.length > KEEP) list.splice(0, list.length - KEEP);
}, 2000).unref();
// The harness helpers need only the shell of an E2E.
const e2eLike = { shell: () => core.shell() } as unknown as E2E;
/**
 * Stays null until the first connect; readers fall back to an empty list until then.
 */
let watch: ReturnType<typeof watchRemoteWindow> | null = null;
/**
 * Set by connect. The input commands throw while it is null, whereas remoteText answers with an
 * empty string.
 */
let remote: ShellWindow | null = null;
let clickedAt = 0;

/**
 * Looks every 50 ms for an open window of the kind. The deadline is tested only after a failed
 * look, so there is at least one look, and the 20 seconds cover finding the window, not the wait
 * for it to load.
 */
async function windowOf(kind: string): Promise<ShellWindow> {
  const until = Date.now() + 20_000;
  for (;;) {
    const shell = await core.shell();
    const found = shell.windows().find((w) => w.kind === kind && !w.closed);
    if (found) {
      await found.loaded();
      return found;
    }
    if (Date.now() > until) throw new Error(`no ${kind} window`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const clientWindow = () => windowOf('client');

/**
 * Tallies relay frames by transport from the time given. A frame that names no transport is
 * counted under '?', so the counts still add up to the number of matching records. Trimmed records
 * are gone from the tally.
 */
function frameTransports(since: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const n of watch?.list ?? []) {
    if (n.name !== 'onRelayFrame' || n.at < since) continue;
    const t = String((n.value.frame as { transport?: string } | undefined)?.transport ?? '?');
    counts[t] = (counts[t] ?? 0) + 1;
  }
  return counts;
}

const { emit } = serveLines({
  // The recorder has to exist before the click, since the click is what brings up the remote
  // window. The time is taken after the typing and right before the click, so delays measured from
  // it leave out filling in the form.
  async connect(args) {
    const client = await clientWindow();
    await typeInto(client, 'section.connect input.mono', String(args.pcid));
    await typeInto(client, 'section.connect input[type=password]', String(args.password));
    // One recorder for the remote window's whole life: later sessions open tabs in the same window.
    watch ??= watchRemoteWindow(e2eLike);
    clickedAt = Date.now();
    await click(client, 'section.connect button[type=submit]');
    remote = await watch.window;
    return { clickedAt };
  },
  async commandCenter(args) {
    const client = await clientWindow();
    await typeInto(client, 'section.connect input.mono', String(args.pcid));
    await typeInto(client, 'section.connect input[type=password]', String(args.password));
    // Taken after the fields are filled. Both results count from here, so answeredMs includes
    // securedMs: 400 and 650 mean the answer came 250 ms after the channel was secured.
    const started = Date.now();
    await click(client, 'section.connect button', 'Command Center');
    const cc = await windowOf('commandCenter');
    await waitFor(cc, `document.querySelector('.cc-footer-label')?.innerText.trim() === 'Connected'`, 60_000, 'the secured channel');
    const secured = Date.now();
    // The start page's inventory is a request answered over the channel.
    await waitForText(cc, String(args.expectText), 60_000);
    return { securedMs: secured - started, answeredMs: Date.now() - started };
  },
  stats(args) {
    // Without a number, all records still kept are used. clickedAt, firstRenderedAt, renderedTotal
    // and rss do not depend on this limit.
    const since = typeof args.since === 'number' ? args.since : 0;
    const drawn = rendered.list.filter((n) => !n.needsKeyFrame && n.at >= since);
    return {
      now: Date.now(),
      clickedAt,
      firstRenderedAt: rendered.list.find((n) => !n.needsKeyFrame)?.at ?? null,
      rendered: drawn.length,
      renderedTotal,
      renderedBySession: drawn.reduce<Record<string, number>>((acc, n) => ((acc[n.sessionId] = (acc[n.sessionId] ?? 0) + 1), acc), {}),
      keyFrameRequests: rendered.list.filter((n) => n.needsKeyFrame && n.at >= since).length,
      transports: frameTransports(since),
      statuses: (watch?.list ?? []).filter((n) => n.name === 'onRelayStatus' && n.at >= since).map((n) => ({ ...n.value, at: n.at })),
      rss: process.memoryUsage().rss,
    };
  },
  /** Types characters one by one; when each was handed to the page. */
  async typeTimed(args) {
    if (!remote) throw new Error('not connected');
    await click(remote, '[data-testid=remote-screen]');
    const sent: number[] = [];
    // Iterates by code point, so a character outside the basic plane is typed whole. The gap is
    // waited after the typing finishes, so two sent times lie further apart than gapMs by the time
    // the typing itself takes.
    for (const ch of String(args.text)) {
      sent.push(Date.now());
      await typeKeys(remote, ch);
      await new Promise((r) => setTimeout(r, Number(args.gapMs ?? 100)));
    }
    return sent;
  },
  // A shorthand method adds no local name, so process inside the body is still the Node global.
  process() {
    let fds = 0;
    try {
      // The listing includes the descriptor opened to read the folder itself. Where /proc cannot
      // be read, the count is -1 instead of an error.
      fds = readdirSync('/proc/self/fd').length;
    } catch {
      fds = -1;
    }
    // cpuUsage gives microseconds: 1,500,000 user and 500,000 system become 2000 ms. It covers
    // this process, not the browser processes.
    const cpu = process.cpuUsage();
    return { now: Date.now(), rss: process.memoryUsage().rss, heapUsed: process.memoryUsage().heapUsed, fds, cpuMs: (cpu.user + cpu.system) / 1000 };
  },
  async type(args) {
    if (!remote) throw new Error('not connected');
    await click(remote, '[data-testid=remote-screen]');
    await typeKeys(remote, String(args.text));
    return null;
  },
  async move(args) {
    if (!remote) throw new Error('not connected');
    const rect = await screenRect(remote);
    // fx and fy are fractions of the remote screen's rectangle: with x 100, width 800 and fx 0.5
    // the pointer goes to 500.
    await moveTo(remote, rect.x + rect.width * Number(args.fx), rect.y + rect.height * Number(args.fy));
    return null;
  },
  async remoteText() {
    return remote ? await remote.evaluate<string>('document.body.innerText') : '';
  },
  // Recorders stop before the core goes down, and a failing core.quit is swallowed so that the
  // folder is still removed. The exit is put off by 50 ms to let this call return its answer
  // first.
  async quit() {
    rendered.stop();
    watch?.stop();
    await core.quit().catch(() => {});
    rmSync(base, { recursive: true, force: true });
    setTimeout(() => process.exit(0), 50);
    return null;
  },
});
// Comes last, when the core has started and the handlers are in place.
emit('ready');
