// The toolbox page's way to its process: `window.kestrival`, or built-in
// sample data when the page is opened on its own with `preview=1`.
import type { BridgeOf } from '../contracts/windows/entries';
import type { ToolboxContract, ToolboxRow } from '../contracts/windows/toolbox';

export type ToolboxBridge = BridgeOf<ToolboxContract>;

const SAMPLE: Record<string, ToolboxRow[]> = {
  ram: [
    { name: 'chromium', detail: 'PID 4120', cpu: 3.2, memoryBytes: 512 * 1024 * 1024 },
    { name: 'node', detail: 'PID 3001', cpu: 1.1, memoryBytes: 180 * 1024 * 1024 },
  ],
  cpu: [{ name: 'node', detail: 'PID 3001', cpu: 8.44, memoryBytes: 180 * 1024 * 1024 }],
  large: [{ name: 'Downloads', path: '/home/user/Downloads', detail: 'Folder total from accessible files', bytes: 3.2 * 1024 ** 3 }],
  startup: [],
  bloatware: [],
  'remote-tools': [{ name: 'Kestrival', detail: 'Active Kestrival support endpoint · Kestrival', protected: true, allowUninstall: false, id: 'sample' }],
};

function previewBridge(): ToolboxBridge {
  const ok = async () => true as const;
  return {
    bootstrap: async () => ({ sessionId: 48217, hostname: 'preview-pc', platform: 'linux', platformLabel: 'Linux' }),
    open: ok,
    hide: ok,
    close: ok,
    load: async (section) => ({ items: SAMPLE[section] ?? [] }),
    uninstall: async () => ({ ok: true, message: 'The sample uninstaller was started.' }),
    openPath: ok,
    launchQuickLink: async () => ({ ok: true }),
  };
}

export function toolboxBridge(search: string): ToolboxBridge | null {
  const bridge = (window as unknown as { kestrival?: ToolboxBridge }).kestrival;
  if (bridge) return bridge;
  return new URLSearchParams(search).get('preview') === '1' ? previewBridge() : null;
}
