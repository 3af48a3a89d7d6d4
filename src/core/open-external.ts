// Hands an http(s) link to the operating system's default handler. Nothing else is
// opened: the system would start whatever program is registered for another scheme.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { drop } from '../base/quiet';

export const REFUSED_URL = 'Refusing to open a non-http(s) URL';
const OPEN_TIMEOUT_MS = 30_000;

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface OpenExternalOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  timeoutMs?: number;
}

/** The normalised URL when it may be opened, else null. */
export function externalUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** The handler command for a platform; the URL is always one separate argument. */
export function openerCommand(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

export function openExternal(text: unknown, options: OpenExternalOptions = {}): Promise<void> {
  const url = externalUrl(text);
  if (url === null) return Promise.reject(new Error(REFUSED_URL));
  const { command, args } = openerCommand(options.platform ?? process.platform, url);
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const timeoutMs = options.timeoutMs ?? OPEN_TIMEOUT_MS;
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (error) {
      reject(new Error(`Couldn’t open the link: ${(error as Error).message}`));
      return;
    }
    let settled = false;
    // The handler gets a bounded time to hand the link on; a hung one is ended.
    const timer = setTimeout(() => {
      try {
        child.kill();
      } catch (error) {
        drop('the opener has already exited', error);
      }
      if (!settled) {
        settled = true;
        reject(new Error('Couldn’t open the link: the system handler did not start'));
      }
    }, timeoutMs);
    timer.unref?.();
    child.once('exit', () => clearTimeout(timer));
    child.once('error', (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(new Error(`Couldn’t open the link: ${error.message}`));
    });
    child.once('spawn', () => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve();
    });
  });
}
