// The agent state the client window shows: the service's state file combined
// with its live `/state` answer.
import { MAX_JSON_FILE_BYTES, parseBoundedJson, readBoundedText } from '../bounded-read';
import { AGENT_PASSWORD_PROTECTION, AGENT_PROTECTED_PLACEHOLDER, type AgentAnswer } from '../../contracts/agent';
import type { AgentControl, AgentRecord } from './control';
import { errorText } from '../../base/error-text';

const MANAGER_KEY = /^[0-9a-f]{64}$/;

/** Cleans a parsed agent-state.json record; `unprotect` turns a protected password into clear text. */
export async function cleanPersistedState(
  record: AgentRecord,
  unprotect: ((secret: string) => Promise<string>) | null,
): Promise<AgentRecord> {
  const out: AgentRecord = { ...record };
  if (out.passwordProtected && out.passwordProtection === AGENT_PASSWORD_PROTECTION) {
    let clear = '';
    if (unprotect) {
      try {
        clear = await unprotect(String(out.passwordProtected));
      } catch {
        clear = '';
      }
    }
    out.password = clear;
  } else if (out.password === AGENT_PROTECTED_PLACEHOLDER) {
    out.password = '';
  }
  delete out.passwordProtected;
  delete out.passwordProtection;
  return out;
}

/** Reads agent-state.json; any failure yields null. */
export async function readPersistedAgentState(
  path: string,
  unprotect: ((secret: string) => Promise<string>) | null,
): Promise<AgentRecord | null> {
  let value: unknown;
  try {
    // The agent service writes a small record; a huge or deeply nested file is not passed on to the window.
    const text = await readBoundedText(path, MAX_JSON_FILE_BYTES);
    if (text === null) return null;
    value = parseBoundedJson(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return cleanPersistedState(value as AgentRecord, unprotect);
}

/** Overlays a live answer on the file's record (pure). */
export function combineAgentState(file: AgentRecord, live: AgentAnswer<'/state'>, activeServerUrl: string): AgentRecord {
  const usable = live.available === true && nonEmpty(live.pcid) && nonEmpty(live.password);
  if (!usable) {
    const error = nonEmpty(live.error) ? String(live.error) : 'Agent is not registered with the server yet.';
    return { ...file, online: false, agentError: error };
  }
  const randomEnabled = live.randomPasswordDisabled === false;
  return {
    ...file,
    pcid: String(live.pcid),
    password: String(live.password),
    randomPassword: randomEnabled && typeof live.randomPassword === 'string' ? live.randomPassword : '',
    online: true,
    serverUrl: nonEmpty(live.serverUrl) ? String(live.serverUrl) : nonEmpty(file.serverUrl) ? String(file.serverUrl) : activeServerUrl,
    randomPasswordDisabled: !randomEnabled,
    managerPublicKey: typeof live.managerPublicKey === 'string' && MANAGER_KEY.test(live.managerPublicKey) ? live.managerPublicKey : null,
    identityUuid: typeof live.identityUuid === 'string' ? live.identityUuid : null,
    agentError: '',
  };
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

export interface StateSources {
  readFileState(): Promise<AgentRecord | null>;
  readControl(): Promise<AgentControl | null>;
  readLive(control: AgentControl): Promise<AgentAnswer<'/state'>>;
  activeServerUrl(): string;
}

/** The combined state, or null when there is neither a state file nor a control record. */
export async function readAgentState(sources: StateSources): Promise<AgentRecord | null> {
  const file = (await sources.readFileState()) ?? {};
  const control = await sources.readControl();
  if (!control) return Object.keys(file).length ? file : null;
  try {
    return combineAgentState(file, await sources.readLive(control), sources.activeServerUrl());
  } catch (err) {
    return { ...file, online: false, agentError: errorText(err) };
  }
}
