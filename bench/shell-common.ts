// Shared pieces of the shell benches: a headless shell with the probe window, and statistics.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { clientContractShape, type ClientContract } from '../src/contracts/windows/client';
import type { HandlersOf } from '../src/contracts/windows/entries';
import { nativeCapabilities } from '../src/core/native-capabilities';
import { createShell, type Shell, type ShellWindow } from '../src/shell/index';

export const PAGES_DIR = resolve(import.meta.dirname, '../dist/pages');

/**
 * Each call makes a new, uniquely named directory, and the caller must remove it. Removal retries
 * when files are still busy and accepts a directory that is already gone.
 */
export function tempProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-bench-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) };
}

export function startShell(userDataDir: string): Promise<Shell> {
  return createShell({ pagesDir: PAGES_DIR, userDataDir, headless: true });
}

export function openProbe(shell: Shell, extra: Partial<HandlersOf<ClientContract>> = {}): Promise<ShellWindow<ClientContract>> {
  // The extra handlers are spread last, so a bench can replace a default or add its own, as the
  // bridge bench does with frameRendered. Because of the cast, the type checker does not ask for
  // the contract's remaining handlers.
  const handlers = { nativeCapabilities: () => nativeCapabilities(), getTheme: () => 'dark' as const, ...extra } as HandlersOf<ClientContract>;
  return shell.openWindow<ClientContract>({
    kind: 'client',
    path: '/shell/probe/index.html',
    attributes: { title: 'Kestrival', width: 700, height: 480, backgroundColor: '#242629' },
    shape: clientContractShape,
    handlers,
    constants: { linuxDesktop: true },
  });
}

/** Resolves once the probe shows its capabilities and a frame has been painted after that. */
export async function painted(win: ShellWindow): Promise<void> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    // Early attempts may find no element yet, or be rejected while the document loads. Both count
    // as "not yet" and are tried again after 5 ms, so that pause is part of what the start-up
    // bench measures.
    const ok = await win
      .evaluate<boolean>(`document.getElementById('capabilities') ? new Promise((r) => requestAnimationFrame(() => r(true))) : false`)
      .catch(() => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('The probe page did not paint');
}

/**
 * With the five start-up rounds the median is index 2 and p95 is index 4, the slowest round. The
 * list must hold at least one value, as an empty one yields undefined.
 */
export function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export const ms = (v: number) => `${v.toFixed(3)} ms`;
