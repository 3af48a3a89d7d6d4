// The agent service's live control interface: a line protocol over a Unix
// socket on Linux, HTTP on the IPv4 loopback address with a token on Windows.
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createConnection } from 'node:net';
import {
  AGENT_CONTROL_FILE,
  AGENT_CONTROL_LINE_LIMIT,
  AGENT_CONTROL_SOCKET,
  AGENT_TOKEN_HEADER,
  type AgentAnswer,
  type AgentControlAction,
  type AgentControlRecord,
  type AgentControlRequests,
} from '../../contracts/agent';
import { agentFile, type Env } from './paths';
import { errorText } from '../../base/error-text';

export type AgentRecord = Record<string, unknown>;

export type AgentControl = AgentControlRecord;

export const LINUX_RESPONSE_LIMIT = AGENT_CONTROL_LINE_LIMIT;
export const LINUX_INACTIVITY_MS = 25000;
/** A whole request, however the agent trickles its answer: an agent sending a byte now and then never holds a caller longer. */
export const LINUX_DEADLINE_MS = 25000;

/** Parses the Windows control record file's content; null when it is not usable. */
export function parseControlRecord(text: string): AgentControl | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as AgentRecord;
  const port = Number(record.port);
  const token = record.token === undefined || record.token === null ? '' : String(record.token);
  if (!Number.isInteger(port) || port < 1 || port > 65535 || !token) return null;
  return { kind: 'http', port, token };
}

/** The control record: on Linux always the socket path; elsewhere agent-control.json. */
export async function readAgentControl(platform: NodeJS.Platform, env: Env): Promise<AgentControl | null> {
  if (platform === 'linux') return { kind: 'socket', socketPath: agentFile(platform, env, AGENT_CONTROL_SOCKET) };
  try {
    return parseControlRecord(await readFile(agentFile(platform, env, AGENT_CONTROL_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Reads the first answer line of a Linux control reply; null while more bytes
 * are needed. The size bound applies to everything collected, before any line
 * is looked at, so an oversized answer never reaches the JSON parser.
 */
export function parseLinuxAnswer(collected: string): { ok: true; value: AgentRecord } | { ok: false; error: string } | null {
  if (collected.length > LINUX_RESPONSE_LIMIT) return { ok: false, error: 'Linux agent response exceeded its limit.' };
  const end = collected.indexOf('\n');
  if (end < 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(collected.slice(0, end));
  } catch {
    return { ok: false, error: 'Invalid Linux agent control response.' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: 'Invalid Linux agent control response.' };
  const record = value as AgentRecord;
  if (record.ok === false) {
    const error = typeof record.error === 'string' && record.error ? record.error : 'Linux agent rejected the request.';
    return { ok: false, error };
  }
  return { ok: true, value: record };
}

/** One request over the Linux control socket: one JSON line out, one JSON line back. */
export function requestLinuxAgent<A extends AgentControlAction>(
  socketPath: string,
  action: A,
  body: AgentControlRequests[A]['body'] = {},
  inactivityMs = LINUX_INACTIVITY_MS,
  deadlineMs = LINUX_DEADLINE_MS,
): Promise<AgentAnswer<A>> {
  return new Promise((resolve, reject) => {
    let collected = '';
    let done = false;
    const socket = createConnection(socketPath);
    const deadline = setTimeout(() => settle({ ok: false, error: 'Linux agent control timed out.' }), deadlineMs);
    const settle = (outcome: { ok: true; value: AgentRecord } | { ok: false; error: string }) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      socket.destroy();
      if (outcome.ok) resolve(outcome.value as AgentAnswer<A>);
      else reject(new Error(outcome.error));
    };
    socket.setEncoding('utf8');
    socket.setTimeout(inactivityMs, () => settle({ ok: false, error: 'Linux agent control timed out.' }));
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ action, body })}\n`);
    });
    socket.on('data', (chunk: string) => {
      collected += chunk;
      const outcome = parseLinuxAnswer(collected);
      if (outcome) settle(outcome);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      settle({ ok: false, error: `Linux agent is unavailable: ${err.code || err.message}. Check kestrival-agent.service.` });
    });
    socket.on('close', () => settle({ ok: false, error: 'Linux agent closed the control connection.' }));
  });
}

interface HttpAnswer {
  status: number;
  text: string;
}

/** Bound of one answer of the Windows control interface; its answers are small records. */
export const WINDOWS_RESPONSE_LIMIT = 1024 * 1024;
export const WINDOWS_RESPONSE_TOO_LARGE = 'Agent control response exceeded its limit.';

function loopbackHttp(
  port: number,
  method: 'GET' | 'POST',
  route: string,
  headers: Record<string, string>,
  body: string | null,
  timeoutMs: number,
): Promise<HttpAnswer | 'timeout'> {
  return new Promise((resolve, reject) => {
    let done = false;
    const req = httpRequest({ host: '127.0.0.1', port, method, path: route, headers }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > WINDOWS_RESPONSE_LIMIT) {
          done = true;
          clearTimeout(timer);
          req.destroy();
          reject(new Error(WINDOWS_RESPONSE_TOO_LARGE));
          return;
        }
        parts.push(chunk);
      });
      res.on('end', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') });
      });
      res.on('error', (err) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(err);
      });
    });
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      req.destroy();
      resolve('timeout');
    }, timeoutMs);
    req.on('error', (err) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(err);
    });
    req.end(body ?? undefined);
  });
}

function answerRecord(text: string): AgentRecord {
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as AgentRecord) : {};
  } catch {
    return {};
  }
}

/** Success is a 2xx status and `ok` not false; otherwise the answer's error or the fallback. */
function checkAnswer(status: number, record: AgentRecord, fallback: string): AgentRecord {
  if (status >= 200 && status < 300 && record.ok !== false) return record;
  throw new Error(typeof record.error === 'string' && record.error ? record.error : fallback);
}

export interface PostTexts {
  /** "{status}" is replaced by the HTTP status. */
  httpFailure: string;
  timeout: string;
}

const CONTROL_TEXTS: PostTexts = { httpFailure: 'Agent control returned HTTP {status}.', timeout: 'Agent control timed out.' };

/** One POST to the Windows control interface. */
export async function postWindowsAgentControl<A extends AgentControlAction>(
  control: { port: number; token: string },
  route: A,
  payload: AgentControlRequests[A]['body'],
  timeoutMs: number,
  texts: PostTexts = CONTROL_TEXTS,
): Promise<AgentAnswer<A>> {
  const body = JSON.stringify(payload);
  const answer = await loopbackHttp(
    control.port,
    'POST',
    route,
    { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), [AGENT_TOKEN_HEADER]: control.token },
    body,
    timeoutMs,
  );
  if (answer === 'timeout') throw new Error(texts.timeout);
  return checkAnswer(answer.status, answerRecord(answer.text), texts.httpFailure.replace('{status}', String(answer.status))) as AgentAnswer<A>;
}

export const LIVE_STATE_TIMEOUT_MS = 1800;

/** The service's `/state` answer. */
export async function readAgentLiveState(control: AgentControl): Promise<AgentAnswer<'/state'>> {
  if (control.kind === 'socket') return requestLinuxAgent(control.socketPath, '/state');
  const answer = await loopbackHttp(control.port, 'GET', '/state', { [AGENT_TOKEN_HEADER]: control.token }, null, LIVE_STATE_TIMEOUT_MS);
  if (answer === 'timeout') throw new Error('Agent live-state timed out.');
  let record: AgentRecord = {};
  if (answer.text.trim()) {
    try {
      const value: unknown = JSON.parse(answer.text);
      record = value && typeof value === 'object' && !Array.isArray(value) ? (value as AgentRecord) : {};
    } catch (err) {
      throw new Error(`Invalid agent live-state response: ${errorText(err)}`);
    }
  }
  return checkAnswer(answer.status, record, `Agent live-state returned HTTP ${answer.status}.`) as AgentAnswer<'/state'>;
}

/** Sends one control action to whichever interface the record names. */
export function sendAgentControl<A extends AgentControlAction>(
  control: AgentControl,
  route: A,
  body: AgentControlRequests[A]['body'],
  timeoutMs: number,
  texts?: PostTexts,
): Promise<AgentAnswer<A>> {
  if (control.kind === 'socket') return requestLinuxAgent(control.socketPath, route, body);
  return postWindowsAgentControl(control, route, body, timeoutMs, texts);
}
