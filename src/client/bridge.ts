// The client window's way to the core: `window.kestrival` when the desktop
// core provides it, else local stand-ins for a page opened in a browser.
import type { BridgeOf } from '../contracts/windows/entries';
import type { ClientContract } from '../contracts/windows/client';
import type { AnyRecord } from './rules';

export type ClientBridge = BridgeOf<ClientContract>;
/** Every entry may be missing (older cores, browser preview). */
export type ClientOps = Partial<ClientBridge>;

/**
 * The property is optional because a page opened in a plain browser has no core to set it, so the
 * compiler makes callers handle its absence. `declare global` only works because the imports above
 * make this file a module.
 */
declare global {
  interface Window {
    kestrival?: ClientBridge;
  }
}

export const PREVIEW_RUNTIME = 'browser-preview';
const INSTALL_KEY = 'kestrival.preview.installUuid';
const SETTINGS_KEY = 'kestrival.preview.settings';

/**
 * Yields a plain object whatever is stored: a missing key, broken JSON, `null`, a number and an
 * array such as `[1]` all come back as `{}`, so callers can spread the result without checks.
 */
function readJson(key: string): AnyRecord {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : {};
  } catch {
    return {};
  }
}

/**
 * The id is made on first use and then read back from storage, so it stays the same until the
 * page's storage is cleared.
 */
function previewInstallUuid(): string {
  let id = localStorage.getItem(INSTALL_KEY) ?? '';
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(INSTALL_KEY, id);
  }
  return id;
}

/** Local stand-ins for the core's operations in browser-preview mode. */
export function previewBridge(): ClientOps {
  const open = (url: string) => {
    window.open(url, '_blank', 'noopener');
  };
  // `false as never` satisfies whatever return type the contract asks for, but at run time the
  // caller receives `false`.
  const nothing = async () => false as never;
  return {
    identity: async () => ({
      installUuid: previewInstallUuid(),
      displayName: 'Browser preview',
      platform: navigator.platform,
      osVersion: navigator.userAgent,
      runtime: PREVIEW_RUNTIME,
      machineGuid: '',
      machineHash: `${screen.width}x${screen.height}-${navigator.hardwareConcurrency ?? 0}`,
    }),
    agentState: async () => null,
    ensureAgent: async () => ({ available: false, action: 'browser-preview' }),
    getSettings: async () => readJson(SETTINGS_KEY),
    setSettings: async (partial) => {
      // The merge is shallow: stored `{a:1,b:2}` with a partial `{b:3}` gives `{a:1,b:3}`, while a
      // nested object in the partial replaces the stored one whole.
      const next = { ...readJson(SETTINGS_KEY), ...partial };
      localStorage.setItem(SETTINGS_KEY, JSON.stringify(next));
      return next;
    },
    nativeCapabilities: nothing,
    openRemoteWindow: async (req) => {
      // `null` and `undefined` become an empty parameter instead of the literal text "undefined";
      // 0 is kept as "0".
      const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
      open(`/client/index.html?view=remote&sessionId=${q(req.sessionId)}&pcid=${q(req.pcid)}&quality=${q(req.quality)}&sessionToken=${q(req.sessionToken)}`);
      return { added: true, focused: true, nativeViewer: false, embeddedViewer: true };
    },
    openTechnicianWindow: async (req) => {
      const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
      open(`/technician-dashboard/index.html?pcid=${q(req.pcid)}&initiatorPcid=${q(req.initiatorPcid)}&serverUrl=${q(req.serverUrl)}`);
      return { opened: true, windowId: '' };
    },
    installUpdate: async (req) => {
      open(req.url);
      return {};
    },
    openExternal: async (url) => {
      open(url);
    },
    hasRemotePcid: async () => false,
    focusRemoteWindow: async () => false,
    getTheme: async () => (localStorage.getItem('kestrival.appearance.theme') === 'dark' ? 'dark' : 'light'),
  };
}

/** The core's bridge, or the browser-preview stand-ins. */
export function clientBridge(): { ops: ClientOps; preview: boolean } {
  // The `typeof` test avoids a ReferenceError where no `window` exists, for instance when this
  // module runs under Node.
  const bridge = typeof window === 'undefined' ? undefined : window.kestrival;
  if (bridge && typeof bridge === 'object') return { ops: bridge, preview: false };
  return { ops: previewBridge(), preview: true };
}
