// Hand-off of a remote session to the native viewer: a one-time request file
// in the profile directory and a detached start with `--viewer-request`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, statSync, writeFileSync, unlinkSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionRecord } from '../contracts/windows/client';
import { normalizeServerUrl } from '../base/server-url';
import { errorText } from '../base/error-text';
import { drop } from '../base/quiet';

export const VIEWER_REQUEST_FOLDER = 'native-viewer-requests';
/**
 * A request holds the session token and channel keys: the viewer reads it at its start, so after this
 * time it is removed (and at the next start of the core, should the core end first).
 */
export const VIEWER_REQUEST_MAX_AGE_MS = 2 * 60 * 1000;

export interface ViewerRequest {
  sessionId: number;
  pcid: string;
  displayName: string;
  sessionToken: string;
  channelKeys: Record<string, unknown>;
  serverUrl: string;
  quality: string;
  endpointE2ee: boolean;
}

/** The viewer's quality word from a quality label. */
export function nativeQuality(quality: unknown): string {
  const q = String(quality ?? '').toLowerCase();
  if (q.includes('original') || q.includes('native')) return 'original';
  if (q.includes('low')) return 'low';
  if (q.includes('medium')) return 'medium';
  if (q.includes('high')) return 'high';
  return 'original';
}

export function buildViewerRequest(session: SessionRecord, activeServerUrl: string): ViewerRequest {
  return {
    sessionId: session.sessionId,
    pcid: session.pcid,
    displayName: session.displayName || session.pcid || '',
    sessionToken: session.sessionToken,
    channelKeys: session.channelKeys && typeof session.channelKeys === 'object' ? session.channelKeys : {},
    serverUrl: session.serverUrl ? normalizeServerUrl(session.serverUrl) : activeServerUrl,
    quality: nativeQuality(session.quality),
    endpointE2ee: session.endpointE2ee === true,
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface ViewerLookup {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The installed application files. */
  appDir: string;
  exists?: (path: string) => boolean;
}

/** The viewer executable: the environment override when it exists, then the installed one; "" when none. */
export function nativeViewerExePath(lookup: ViewerLookup): string {
  const exists = lookup.exists ?? isFile;
  const override = lookup.env.KESTRIVAL_NATIVE_VIEWER_EXE;
  if (override && exists(override)) return override;
  const installed =
    lookup.platform === 'win32'
      ? join(lookup.appDir, 'native', 'kestrival-native.exe')
      : lookup.platform === 'linux'
        ? join(lookup.appDir, 'native-linux', 'kestrival-native-linux')
        : '';
  return installed && exists(installed) ? installed : '';
}

/** Writes a new request file (exclusive, owner-only) and returns its path. */
export function writeViewerRequest(profileDir: string, request: ViewerRequest, now: () => number = Date.now): string {
  const folder = join(profileDir, VIEWER_REQUEST_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch (error) {
    drop("the folder's own mode stays", error);
  }
  const text = JSON.stringify(request, null, 2);
  for (let attempt = 0; ; attempt++) {
    const path = join(folder, `${now()}-${randomBytes(6).toString('hex')}.json`);
    try {
      writeFileSync(path, text, { flag: 'wx', mode: 0o600 });
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 8) throw err;
    }
  }
}

export interface NativeViewerOptions extends ViewerLookup {
  profileDir: string;
  activeServerUrl: string;
  /** How long the request file stays for the viewer to read. */
  requestLifetimeMs?: number;
}

export interface NativeViewerLaunch {
  viewerExe: string;
  requestPath: string;
}

/** Hands a session to the native viewer; rejects with a readable message. */
export async function launchNativeViewerSession(session: SessionRecord, options: NativeViewerOptions): Promise<NativeViewerLaunch> {
  const viewerExe = nativeViewerExePath(options);
  if (!viewerExe) throw new Error(`Native ${options.platform} remote viewer is not packaged with this client yet.`);
  const requestPath = writeViewerRequest(options.profileDir, buildViewerRequest(session, options.activeServerUrl));
  await new Promise<void>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(viewerExe, ['--viewer-request', requestPath], { detached: true, stdio: 'ignore', windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      setTimeout(() => {
        try {
          unlinkSync(requestPath);
        } catch (error) {
          drop('the request file is removed by the next start', error);
        }
      }, options.requestLifetimeMs ?? VIEWER_REQUEST_MAX_AGE_MS).unref();
      resolve();
    });
    child.once('error', reject);
  }).catch((err: unknown) => {
    try {
      unlinkSync(requestPath);
    } catch (error) {
      drop('the request file is removed by the next start', error);
    }
    throw new Error(errorText(err));
  });
  return { viewerExe, requestPath };
}
