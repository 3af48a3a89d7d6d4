// Ending a session at the connection server when its tab is closed (best effort).
import { createServerApiClient, normaliseServerUrl } from '../../contracts/api-client';
import type { ServerApiClient } from '../../contracts/api-client';

const tokenKey = 'kestrival.token';
/** Closing the last tab waits for this call, so it is kept short. */
const endTimeoutMs = 5_000;

function storedToken(): string {
  try {
    return localStorage.getItem(tokenKey) ?? '';
  } catch {
    return '';
  }
}

/** The window's server API client for a configured server URL (default origin when empty). */
export function remoteApiClient(serverUrl: unknown): ServerApiClient {
  return createServerApiClient(normaliseServerUrl(serverUrl), { tokenSource: storedToken });
}

/** POST /api/sessions/{id}/end; never rejects. */
export async function endServerSession(api: ServerApiClient, sessionId: number, sessionToken: string): Promise<void> {
  if (!sessionId) return;
  try {
    await api.post(
      `/api/sessions/${encodeURIComponent(String(sessionId))}/end`,
      { reason: 'user closed tab' },
      // The session token lets the server end it for a viewer that is not signed in.
      { timeoutMs: endTimeoutMs, ...(sessionToken ? { headers: { 'x-session-token': sessionToken } } : {}) },
    );
  } catch {
    // a failed end never keeps the tab open
  }
}
