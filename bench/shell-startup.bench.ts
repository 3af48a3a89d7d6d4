// Time from start to the first window's page painted: cold (fresh profile), warm (profile
// reused, browser started again) and a further window while the browser runs. Beside it: the
// raw figure of starting the browser on the pipe and evaluating in its first page.
// The clock starts inside an already running Node with the shell loaded; start-up of the
// whole program from spawning it is core-startup.bench.ts.
import { CdpConnection } from '../src/shell/cdp';
import { findChromium, launchChromium } from '../src/shell/chromium';
import { ms, openProbe, painted, startShell, stats, tempProfile } from './shell-common';

const ROUNDS = 5;

async function rawStart(userDataDir: string): Promise<number> {
  const t0 = performance.now();
  const b = launchChromium({ executable: findChromium(undefined), userDataDir, headless: true, firstUrl: 'data:text/html,<p>x</p>' });
  const c = new CdpConnection(b.input, b.output);
  const attached = new Promise<string>((resolve) => c.onEvent((e) => e.method === 'Target.attachedToTarget' && resolve(e.params.sessionId as string)));
  await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const sessionId = await attached;
  // The first document may still be replaced while it loads: try again until one paints.
  for (let tries = 0; ; tries++) {
    const ok = await c
      .send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => r(1)))', awaitPromise: true }, sessionId)
      .then(() => true, () => tries > 100);
    if (ok) break;
  }
  const t = performance.now() - t0;
  b.kill();
  await b.exited;
  return t;
}

async function main(): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  const further: number[] = [];
  const rawCold: number[] = [];
  const rawWarm: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const profile = tempProfile();
    try {
      for (const bucket of [cold, warm]) {
        const t0 = performance.now();
        const shell = await startShell(profile.dir);
        const win = await openProbe(shell);
        await painted(win);
        bucket.push(performance.now() - t0);
        if (bucket === warm) {
          const t1 = performance.now();
          const second = await openProbe(shell);
          await painted(second);
          further.push(performance.now() - t1);
        }
        await shell.close();
      }
    } finally {
      profile.remove();
    }
    const rawProfile = tempProfile();
    try {
      rawCold.push(await rawStart(rawProfile.dir));
      rawWarm.push(await rawStart(rawProfile.dir));
    } finally {
      rawProfile.remove();
    }
  }
  const line = (name: string, v: number[], base: number[] | null) => {
    const s = stats(v);
    const b = base ? `   raw browser start: median ${ms(stats(base).median)}` : '';
    console.log(`${name.padEnd(34)} median ${ms(s.median)}  p95 ${ms(s.p95)}${b}`);
  };
  console.log(`first window painted, ${ROUNDS} rounds (target: warm within 1000 ms)`);
  line('cold (fresh profile)', cold, rawCold);
  line('warm (profile reused)', warm, rawWarm);
  line('further window, browser running', further, null);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
