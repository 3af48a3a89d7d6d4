// The real core with its shell (headless Chromium) inside a lab host
// namespace, connecting through its client window as a user does. Reports
// what the remote window receives: frames by transport, rendered reports and
// link status reports.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Core } from '../../src/core/startup';
import { createShell } from '../../src/shell/index';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import type { ShellWindow } from '../../src/shell/types';
import { click, moveTo, pagesDir, recordRendered, screenRect, typeInto, typeKeys, watchRemoteWindow, type E2E } from '../e2e/harness';
import { serveLines } from './lines';

const config = JSON.parse(process.argv[2] ?? '{}') as { serverUrl: string; certPem: string };
const base = mkdtempSync(join(tmpdir(), 'kestrival-lab-viewer-'));
const profileDir = join(base, 'profile');
mkdirSync(profileDir, { recursive: true, mode: 0o700 });
mkdirSync(join(base, 'agent'), { recursive: true, mode: 0o700 });
writeFileSync(join(profileDir, 'settings.json'), JSON.stringify({ serverUrl: config.serverUrl }, null, 2), { mode: 0o600 });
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
if (outcome !== 'ready') throw new Error(`core start: ${outcome}`);

const rendered = recordRendered(core);
// The harness helpers need only the shell of an E2E.
const e2eLike = { shell: () => core.shell() } as unknown as E2E;
let watch: ReturnType<typeof watchRemoteWindow> | null = null;
let remote: ShellWindow | null = null;
let clickedAt = 0;

async function clientWindow(): Promise<ShellWindow> {
  const until = Date.now() + 20_000;
  for (;;) {
    const shell = await core.shell();
    const found = shell.windows().find((w) => w.kind === 'client' && !w.closed);
    if (found) {
      await found.loaded();
      return found;
    }
    if (Date.now() > until) throw new Error('no client window');
    await new Promise((r) => setTimeout(r, 50));
  }
}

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
  async connect(args) {
    const client = await clientWindow();
    await typeInto(client, 'section.connect input.mono', String(args.pcid));
    await typeInto(client, 'section.connect input[type=password]', String(args.password));
    watch = watchRemoteWindow(e2eLike);
    clickedAt = Date.now();
    await click(client, 'section.connect button[type=submit]');
    remote = await watch.window;
    return { clickedAt };
  },
  stats(args) {
    const since = typeof args.since === 'number' ? args.since : 0;
    const drawn = rendered.list.filter((n) => !n.needsKeyFrame && n.at >= since);
    return {
      now: Date.now(),
      clickedAt,
      firstRenderedAt: rendered.list.find((n) => !n.needsKeyFrame)?.at ?? null,
      rendered: drawn.length,
      keyFrameRequests: rendered.list.filter((n) => n.needsKeyFrame && n.at >= since).length,
      transports: frameTransports(since),
      statuses: (watch?.list ?? []).filter((n) => n.name === 'onRelayStatus' && n.at >= since).map((n) => ({ ...n.value, at: n.at })),
      rss: process.memoryUsage().rss,
    };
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
    await moveTo(remote, rect.x + rect.width * Number(args.fx), rect.y + rect.height * Number(args.fy));
    return null;
  },
  async remoteText() {
    return remote ? await remote.evaluate<string>('document.body.innerText') : '';
  },
  async quit() {
    rendered.stop();
    watch?.stop();
    await core.quit().catch(() => {});
    rmSync(base, { recursive: true, force: true });
    setTimeout(() => process.exit(0), 50);
    return null;
  },
});
emit('ready');
