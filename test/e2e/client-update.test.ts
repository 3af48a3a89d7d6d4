// The update road with the real core, the real shell and the stand-in server:
// the status bar offers the stand-in's newer release, the core downloads and
// verifies it and hands it to the (recording) elevation program on PATH.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { click, startE2E, until, waitForText, type E2E } from './harness';

const BUTTON = 'button.update-button';

describe('client window update prompt', () => {
  // Stays null when startE2E throws, so the optional close below skips a run that did not start;
  // resetting it afterwards keeps a later failed start from closing the old run twice.
  let e2e: E2E | null = null;
  afterEach(async () => {
    await e2e?.close();
    e2e = null;
  });

  it('a click on UPDATE downloads, verifies and hands the installer to pkexec', async () => {
    e2e = await startE2E();
    const win = await e2e.window('client');
    await waitForText(win, 'UPDATE', 20_000);
    // The harness writes autoUpdate false unless told otherwise, so the offer alone must not have
    // started a hand-off before the click.
    expect(e2e.handoffs()).toEqual([]);
    await click(win, BUTTON);
    await waitForText(win, 'The verified Kestrival installer is starting. This client will close automatically.', 20_000);
    await waitForText(win, 'Installer starting...');
    const line = await until('the hand-off', () => e2e!.handoffs().find((l) => l.includes('KestrivalLinuxSetup-')), 10_000);
    // The recorder writes its own name and its arguments joined by tabs, so pkexec, the installer
    // path and --continue split into three parts.
    const [program, installer, flag] = line.split('\t');
    expect(program).toBe('pkexec');
    expect(flag).toBe('--continue');
    const release = e2e.peers.server.release;
    const entry = release.manifest.downloads.find((d) => d.file === `public${release.linuxUrl}`)!;
    // The recorder exits 0 without running the installer, so its size and SHA-256 can be compared
    // with the manifest entry found through linuxUrl.
    const bytes = readFileSync(installer!);
    expect(bytes.length).toBe(entry.bytes);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.sha256);
    expect(await win.evaluate<boolean>(`document.querySelector(${JSON.stringify(BUTTON)}).disabled`)).toBe(true);
  }, 60_000);

  it('with automatic updates on, the offered version installs by itself once', async () => {
    // These settings are spread over the harness defaults, replacing autoUpdate false; nothing is
    // clicked in this test.
    e2e = await startE2E({ settings: { autoUpdate: true } });
    const win = await e2e.window('client');
    await waitForText(win, 'Installer starting...', 20_000);
    await until('the hand-off', () => e2e!.handoffs().find((l) => l.includes('KestrivalLinuxSetup-')), 10_000);
    expect(e2e.handoffs().filter((l) => l.includes('KestrivalLinuxSetup-'))).toHaveLength(1);
  }, 60_000);
});
