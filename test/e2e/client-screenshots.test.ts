// Retakes docs/client-light.png and docs/client-dark.png from the real core's
// client window: signed out, the stand-in agent online. Runs only when asked
// (KESTRIVAL_WRITE_SCREENSHOTS=1), so ordinary runs never rewrite the docs.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, sleep, startE2E, waitFor, waitForText, type E2E } from './harness';

const wanted = ['1', 'true', 'yes', 'on'].includes((process.env.KESTRIVAL_WRITE_SCREENSHOTS ?? '').trim().toLowerCase());

describe.skipIf(!wanted)('client window screenshots', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  }, 60_000);
  afterAll(async () => {
    await e2e?.close();
  });

  it.each(['light', 'dark'] as const)('%s', async (theme) => {
    const win = await e2e.window('client');
    await e2e.core.appearance.setTheme(theme);
    await waitFor(win, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`);
    await waitForText(win, 'Service online', 20_000);
    // Let transitions settle before the picture.
    await sleep(400);
    const png = await win.screenshot();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    writeFileSync(join(repoRoot, 'docs', `client-${theme}.png`), png);
  }, 40_000);
});
