// Ending a session at the connection server when its tab is closed (best effort).
import { normalizeServerUrl } from '../../base/server-url';
import { createServerApiClient } from '../../contracts/api-client';
import type { FetchLike, ServerApiClient } from '../../contracts/api-client';
import { SESSION_TOKEN_HEADER } from '../../contracts/server';
import type { SessionEndRequest } from '../../contracts/server';
import { drop } from '../../base/quiet';

/** Keys the client window stores under (the token only in older clients); this window shares its origin and so its storage. */
const tokenKey = 'kestrival.token';
const serverUrlKey = 'kestrival.serverUrl';
/** Closing the last tab waits for this call, so it is kept short. */
const endTimeoutMs = 5_000;

export type StoredValues = Pick<Storage, 'getItem'>;

function defaultStorage(): StoredValues | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function stored(storage: StoredValues | null, key: string): string {
  try {
    return storage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export interface RemoteApiOptions {
  storage?: StoredValues | null;
  fetch?: FetchLike;
}

/**
 * The window's server API client: the core's configured server URL, else the one the client
 * window stored, else the default origin. Its token source reads the account token from the
 * core's settings (where the client window keeps it), else one an older client left in storage.
 */
export function remoteApiClient(serverUrl: unknown, options: RemoteApiOptions = {}, accountToken: unknown = ''): ServerApiClient {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const configured = typeof serverUrl === 'string' ? serverUrl.trim() : '';
  const token = typeof accountToken === 'string' ? accountToken : '';
  return createServerApiClient(normalizeServerUrl(configured || stored(storage, serverUrlKey)), {
    tokenSource: () => token || stored(storage, tokenKey),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

/** POST /api/sessions/{id}/end; never rejects. */
export async function endServerSession(api: ServerApiClient, sessionId: number, sessionToken: string): Promise<void> {
  if (!sessionId) return;
  try {
    await api.post(
      `/api/sessions/${encodeURIComponent(String(sessionId))}/end`,
      { reason: 'user closed tab' } satisfies SessionEndRequest,
      // The session token lets the server end it for a viewer that is not signed in.
      { timeoutMs: endTimeoutMs, ...(sessionToken ? { headers: { [SESSION_TOKEN_HEADER]: sessionToken } } : {}) },
    );
  } catch (error) {
    drop('a failed end never keeps the tab open', error);
  }
}
