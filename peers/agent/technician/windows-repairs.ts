// Repairs and installed software of the Windows fixture computer. The scans and repairs are
// paced simulations that report progress and stop on cancel; nothing on this machine changes.
// Uninstall removes an entry from the fixture's own software list.
import { ToolError } from './tools';
import type { Progress, Result } from './tools';

/**
 * Tied to the factor 10 in `simulated`: ten steps of 10% end at exactly 100, so changing one means
 * changing the other.
 */
const STEPS = 10;

/**
 * With the default 150 ms a run waits 10 × 150 = 1500 ms, plus whatever time the progress calls
 * take.
 */
async function simulated(label: string, stepMs: number, signal: AbortSignal, progress: Progress, done: string): Promise<Result> {
  for (let step = 1; step <= STEPS; step += 1) {
    // Stops an already cancelled run before it waits or reports, and catches a cancel that came
    // during the previous progress call. `ToolError` comes from a module that imports this one, so
    // it may be used only inside functions, once both have loaded.
    if (signal.aborted) throw new ToolError(`${label} was cancelled`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    // The wait itself is not interrupted, so a cancel is noticed up to `stepMs` later; checking
    // again here keeps that step from being reported as done.
    if (signal.aborted) throw new ToolError(`${label} was cancelled`);
    await progress({ percent: step * 10, message: `${label}: ${step * 10}% complete` });
  }
  return { output: done };
}

/**
 * `protected` and `silentUninstallAvailable` decide whether an uninstall is refused; the remaining
 * fields are descriptive.
 */
export interface SoftwareEntry { id: string; name: string; publisher: string; version: string; silentUninstallAvailable: boolean; protected: boolean }

/**
 * Each call builds its own software list, so removals last as long as the returned handlers and a
 * new endpoint starts with all entries again.
 */
export function createWindowsRepairTools(stepMs = 150) {
  const software: SoftwareEntry[] = [
    { id: 'kestrival', name: 'Kestrival', publisher: 'Kestrival', version: '0.3', silentUninstallAvailable: false, protected: true },
    { id: 'notepad-plus', name: 'Text Editor Plus', publisher: 'Sample Publisher', version: '8.6.2', silentUninstallAvailable: true, protected: false },
    { id: 'old-toolbar', name: 'Old Browser Toolbar', publisher: '', version: '', silentUninstallAvailable: true, protected: false },
    { id: 'vendor-suite', name: 'Vendor Suite', publisher: 'Vendor', version: '2.1', silentUninstallAvailable: false, protected: false },
  ];
  const handlers: Record<string, (payload: Result, signal: AbortSignal, progress: Progress) => Promise<Result>> = {
    'diagnostics.sfc': (_p, signal, progress) => simulated('System file check', stepMs, signal, progress, 'Windows Resource Protection did not find any integrity violations.'),
    'diagnostics.dismScan': (_p, signal, progress) => simulated('Component store scan', stepMs, signal, progress, 'No component store corruption detected.'),
    'diagnostics.dismRestore': (_p, signal, progress) => simulated('Component store repair', stepMs, signal, progress, 'The restore operation completed successfully.'),
    'action.repairWindows': (_p, signal, progress) => simulated('Windows repair', stepMs, signal, progress, 'DISM RestoreHealth completed; SFC found no integrity violations.'),
    'action.repairWindowsUpdate': (_p, signal, progress) => simulated('Windows Update repair', stepMs, signal, progress, 'Update services stopped, caches rebuilt, services restarted. Restart Windows to finish.'),
    'action.networkReset': async () => ({ output: 'DNS cache flushed, DHCP lease renewed, Winsock catalog reset. A restart is recommended.' }),
    'action.safeMode': async () => ({ output: 'This fixture computer does not restart; a real endpoint would boot into Safe Mode with Networking once.' }),
    'software.read': async () => ({ ok: true, software: software.map((entry) => ({ ...entry })) }),
    'software.uninstall': async (payload) => {
      const index = software.findIndex((entry) => entry.id === payload.id);
      // An unknown or missing id counts as success, so repeating an uninstall is harmless: the
      // second request for `old-toolbar` answers `alreadyAbsent`.
      if (index < 0) return { ok: true, alreadyAbsent: true };
      const entry = software[index]!;
      // Tested before the uninstaller check, because the `kestrival` entry would fail both and
      // this message gives the real reason.
      if (entry.protected) throw new ToolError('Kestrival cannot remove itself during an active session.');
      if (!entry.silentUninstallAvailable) throw new ToolError(`${entry.name} has no registered silent uninstaller.`);
      // Reached only after both refusals, so a refused request leaves the list whole. Nothing is
      // awaited since the lookup, so `index` still points at the same entry.
      software.splice(index, 1);
      return { ok: true, rebootRequired: entry.id === 'old-toolbar' };
    },
  };
  return handlers;
}
