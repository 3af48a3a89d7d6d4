// The endpoint's side of the technician channel: handshake answers, proof and
// grant checks, one answer per request id, chunked responses, progress and
// cancel acknowledgements. Transport-neutral: the agent hands in parsed
// packets and a reply function for each sender.
import { randomUUID } from 'node:crypto';
import type { TechnicianProbeAckDatagram } from '../../../src/contracts/server';
import { decodeBase64Url, encodeBase64Url } from '../../../src/base/base64url';
import { associatedData } from '../../../src/contracts/technician/envelope';
import type { TechnicianMessage } from '../../../src/contracts/technician/envelope';
import {
  deriveSessionKeyBytes, ecdhSecret, exportPublicKey, generateHandshakeKeys, HANDSHAKE_ALGORITHM, passwordDigest,
} from '../../../src/contracts/technician/keys';
import { isAdministrative } from '../../../src/contracts/technician/capabilities';
import { checkSignedAdministrativeGrant } from './grant-check';
import { startHostRelay } from './host-relay';
import { grantProofWithKey, openWithKey, sealWithKey } from './sealing';
import * as linux from './linux-data';
import { createEndpointTools, ToolError } from './tools';
import type { Profile } from './windows-profile';

export type Reply = (packet: Record<string, unknown>) => void | Promise<void>;

export interface TechnicianEndpointOptions {
  pcid: string;
  /** The current device password (read on every new session). */
  password(): string;
  /** Folder where administrative file actions may act; nothing outside it is changed. */
  sandboxDir: string;
  serverUrl?: string;
  /** Grant lifetime announced in key-ack. */
  grantTtlMs?: number;
  /**
   * Checks an administrative grant token for a capability and session (normally at the
   * connection server). Without it every administrative capability is refused.
   */
  verifyAdministrativeGrant?(check: { token: string; capability: string; sessionId: number; pcid: string }): boolean | Promise<boolean>;
  /**
   * The host token of a live session (the agent knows it from the server). When given and no
   * verifier is, grants are checked as the server signs them, against that token.
   */
  hostTokenFor?(sessionId: number): string | undefined;
  /** Capability names announced by capabilities.read (default CAPABILITY_LIST). */
  capabilities?: string[];
  /** Largest response text sent in one message; longer ones are chunked. */
  chunkBytes?: number;
  now?(): number;
  log?(line: string): void;
  /** A Windows computer's fixture: the endpoint reports win32 and that computer's data. */
  profile?: Profile | null;
  /**
   * A test hook around every capability: it may change the payload, answer in the endpoint's
   * place or alter its answer (a hostile or corrupting endpoint).
   */
  intercept?(capability: string, payload: Record<string, unknown>, perform: (payload: Record<string, unknown>) => Promise<Record<string, unknown>>): Promise<Record<string, unknown>>;
  /** The connection server's CA (PEM), for the speed test's HTTPS requests. */
  serverCa?: string;
  /**
   * Joins the server's technician relay as this computer's host when given: the
   * server origin, its CA and the device secret that buys a host ticket.
   */
  relay?: { serverUrl?: string; ca?: string; deviceSecret(): string; retryMs?: number };
}

export interface TechnicianEndpoint {
  handleDatagram(message: unknown, reply: Reply): Promise<void>;
  handleRelayPacket(packet: unknown, reply: Reply): Promise<void>;
  /** Session ids with live channel state. */
  sessions(): number[];
  /** True while the host connection on the server's technician relay is up. */
  relayConnected(): boolean;
  close(): void;
}

/** Keys are held raw: the endpoint seals with Node's crypto (./sealing). */
interface Handshake {
  viewerPublicKey: string;
  publicKey: string;
  sessionKey: Uint8Array;
  grantKey: Uint8Array;
}

interface RequestRecord {
  capability: string;
  abort: AbortController;
  /** Sealed answer messages, resent byte for byte on a repeated request. */
  answers: Record<string, unknown>[] | null;
}

interface SessionState {
  sessionId: number;
  /** The password digest: the raw password key and the handshake's salt. */
  digest: Uint8Array<ArrayBuffer>;
  aad: Uint8Array<ArrayBuffer>;
  handshake: Handshake | null;
  requests: Map<string, RequestRecord>;
  usedNonces: Set<string>;
  usedSequences: Set<number>;
  snapshots: Map<string, { rows: unknown[]; at: string; kind: string }>;
}

const PAGE_ROWS = 100;
const MAX_GRANT_AHEAD_MS = 300000 + 5000;

class CapabilityError extends Error {}

/**
 * Response text per chunk. A chunk travels as base64 inside its message, and the sealed message
 * as base64 again: its datagram is about 16/9 of this plus a few hundred bytes (62.2 KB at most
 * here), which must stay under the 65,507 bytes a UDP datagram can carry, or the chunk is never
 * sent. A 24 KiB file chunk answer (about 33 KB of JSON) fits one message: one seal, one datagram.
 */
const DEFAULT_CHUNK_BYTES = 34816;

export function createTechnicianEndpoint(options: TechnicianEndpointOptions): TechnicianEndpoint {
  const now = options.now ?? (() => Date.now());
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const sessions = new Map<number, SessionState>();
  const log = (line: string) => options.log?.(line);
  const tools = createEndpointTools({
    sandboxDir: options.sandboxDir, profile: options.profile ?? null, now,
    ...(options.serverUrl ? { serverUrl: options.serverUrl } : {}), ...(options.serverCa ? { serverCa: options.serverCa } : {}),
  });
  const hostTokenFor = options.hostTokenFor;
  const verifyGrant =
    options.verifyAdministrativeGrant ??
    (hostTokenFor
      ? ({ token, capability, sessionId, pcid }: { token: string; capability: string; sessionId: number; pcid: string }) =>
          checkSignedAdministrativeGrant(token, { capability, sessionId, pcid, hostToken: hostTokenFor(sessionId) ?? '', now: now() })
      : undefined);

  async function sessionFor(sessionId: number): Promise<SessionState> {
    let state = sessions.get(sessionId);
    if (!state) {
      const digest = await passwordDigest(options.pcid, sessionId, options.password());
      state = sessions.get(sessionId) ?? {
        sessionId, digest, aad: associatedData(options.pcid, sessionId), handshake: null, requests: new Map(),
        usedNonces: new Set(), usedSequences: new Set(), snapshots: new Map(),
      };
      sessions.set(sessionId, state);
    }
    return state;
  }

  function seal(state: SessionState, key: Uint8Array, message: Record<string, unknown>): Record<string, unknown> {
    return { ...sealWithKey(key, state.aad, state.sessionId, 'host', message) };
  }

  /** The whole answer as one message, or as chunks when its text is long. */
  function sealAnswer(state: SessionState, key: Uint8Array, message: Record<string, unknown>): Record<string, unknown>[] {
    const text = Buffer.from(JSON.stringify(message), 'utf8');
    if (text.length <= chunkBytes) return [seal(state, key, message)];
    const total = Math.ceil(text.length / chunkBytes);
    const transferId = randomUUID().replace(/-/g, '');
    return Array.from({ length: total }, (_, index) =>
      seal(state, key, { kind: 'response-chunk', transferId, index, total, data: encodeBase64Url(text.subarray(index * chunkBytes, (index + 1) * chunkBytes)) }),
    );
  }

  async function handleKeyInit(state: SessionState, message: TechnicianMessage, reply: Reply): Promise<void> {
    const viewerPublicKey = typeof message.publicKey === 'string' ? message.publicKey : '';
    if (message.algorithm !== HANDSHAKE_ALGORITHM || !viewerPublicKey) return;
    if (state.handshake?.viewerPublicKey !== viewerPublicKey) {
      const pair = await generateHandshakeKeys();
      const secret = await ecdhSecret(pair.privateKey, decodeBase64Url(viewerPublicKey));
      const bytes = await deriveSessionKeyBytes(secret, state.digest, options.pcid, state.sessionId);
      state.handshake = {
        viewerPublicKey, publicKey: encodeBase64Url(await exportPublicKey(pair.publicKey)), sessionKey: bytes.subarray(0, 32), grantKey: bytes.subarray(32, 64),
      };
      state.usedNonces.clear();
      state.usedSequences.clear();
    }
    // a repeated key-init of the same handshake gets the same endpoint key
    await reply(seal(state, state.digest, {
      kind: 'key-ack', publicKey: state.handshake.publicKey, grantTtlMs: options.grantTtlMs ?? 60000, algorithm: 'ECDH-P256/HKDF-SHA256/AES-256-GCM',
    }));
  }

  function checkGrant(state: SessionState, handshake: Handshake, message: TechnicianMessage): string | null {
    const auth = message.authorization as Record<string, unknown> | undefined;
    const capability = String(message.capability ?? '');
    const requestId = String(message.requestId ?? '');
    const sequence = Number(message.sequence);
    if (!auth || typeof auth.nonce !== 'string' || typeof auth.proof !== 'string' || typeof auth.expiresAt !== 'number') return 'Missing operation grant';
    if (!Number.isSafeInteger(sequence) || sequence < 1) return 'Invalid request sequence';
    const expected = grantProofWithKey(handshake.grantKey, capability, requestId, auth.expiresAt, sequence, auth.nonce);
    if (expected !== auth.proof) return 'Operation grant proof is invalid';
    const t = now();
    if (auth.expiresAt <= t) return 'Operation grant expired';
    if (auth.expiresAt > t + MAX_GRANT_AHEAD_MS) return 'Operation grant lifetime is too long';
    if (state.usedNonces.has(auth.nonce) || state.usedSequences.has(sequence)) return 'Operation grant was already used';
    state.usedNonces.add(auth.nonce);
    state.usedSequences.add(sequence);
    return null;
  }

  async function handleRequest(state: SessionState, handshake: Handshake, message: TechnicianMessage, reply: Reply): Promise<void> {
    const requestId = typeof message.requestId === 'string' ? message.requestId : '';
    const capability = typeof message.capability === 'string' ? message.capability : '';
    if (!requestId || !capability) return;
    const known = state.requests.get(requestId);
    if (known) {
      // a retransmission: answer once, resend the same answer when it is ready
      if (known.answers) for (const answer of known.answers) await reply(answer);
      return;
    }
    const record: RequestRecord = { capability, abort: new AbortController(), answers: null };
    state.requests.set(requestId, record);
    const respond = async (body: { ok: boolean; error?: string; payload?: unknown }) => {
      const response = { kind: 'response', requestId, capability, ok: body.ok, error: body.error ?? '', payload: body.payload ?? {} };
      record.answers = sealAnswer(state, handshake.sessionKey, response);
      for (const answer of record.answers) await reply(answer);
    };
    const refusal = checkGrant(state, handshake, message);
    if (refusal) {
      log(`technician request ${capability} refused: ${refusal}`);
      await respond({ ok: false, error: refusal });
      return;
    }
    if (isAdministrative(capability)) {
      const token = typeof message.administrativeGrant === 'string' ? message.administrativeGrant : '';
      const valid = token && verifyGrant
        ? await Promise.resolve()
            .then(() => verifyGrant({ token, capability, sessionId: state.sessionId, pcid: options.pcid }))
            .catch(() => false)
        : false;
      if (!valid) {
        await respond({ ok: false, error: 'Administrative grant required' });
        return;
      }
    }
    const payload = message.payload && typeof message.payload === 'object' ? (message.payload as Record<string, unknown>) : {};
    const progress = async (value: Record<string, unknown>) => {
      try {
        await reply(seal(state, handshake.sessionKey, { kind: 'progress', requestId, progress: value }));
      } catch {}
    };
    try {
      const run = (input: Record<string, unknown>) => perform(state, capability, input, record.abort.signal, progress);
      const result = options.intercept ? await options.intercept(capability, payload, run) : await run(payload);
      await respond(record.abort.signal.aborted ? { ok: false, error: 'Request cancelled' } : { ok: true, payload: result });
    } catch (error) {
      const text = record.abort.signal.aborted ? 'Request cancelled' : error instanceof CapabilityError || error instanceof ToolError ? error.message : `${capability} failed: ${(error as Error).message}`;
      await respond({ ok: false, error: text });
    }
  }

  async function page(state: SessionState, kind: string, payload: Record<string, unknown>, collect: () => Promise<unknown[]>): Promise<Record<string, unknown>> {
    let snapshotId = typeof payload.snapshotId === 'string' ? payload.snapshotId : '';
    let snapshot = snapshotId ? state.snapshots.get(snapshotId) : undefined;
    if (snapshotId && !snapshot) throw new CapabilityError('Inventory snapshot expired; refresh to try again');
    if (!snapshot) {
      snapshotId = randomUUID().replace(/-/g, '');
      snapshot = { rows: await collect(), at: new Date(now()).toISOString(), kind };
      state.snapshots.set(snapshotId, snapshot);
      if (state.snapshots.size > 8) state.snapshots.delete(state.snapshots.keys().next().value as string);
    }
    const offset = Number.isInteger(payload.offset) ? Math.max(0, payload.offset as number) : 0;
    const rows = snapshot.rows.slice(offset, offset + PAGE_ROWS);
    const next = offset + rows.length;
    return {
      [kind]: rows, snapshotId, collectedAt: snapshot.at, totalCount: snapshot.rows.length,
      ...(next < snapshot.rows.length ? { nextOffset: next } : {}),
    };
  }

  async function perform(
    state: SessionState,
    capability: string,
    payload: Record<string, unknown>,
    signal: AbortSignal,
    progress: (value: Record<string, unknown>) => Promise<void>,
  ): Promise<Record<string, unknown>> {
    const tool = tools.perform(capability, payload, signal, progress);
    if (tool) return tool;
    switch (capability) {
      case 'session.ping':
        return { pong: true, at: new Date(now()).toISOString() };
      case 'capabilities.read':
        // a tool this platform's endpoint does not answer (the Windows-only ones on Linux) is announced disabled
        return { capabilities: (options.capabilities ?? CAPABILITY_LIST).map((name) => ({ name, enabled: ENDPOINT_CORE.has(name) || tools.names.includes(name) })), platform: tools.platform };
      case 'pcinfo.read':
        return linux.deviceRecord();
      case 'pcinfo.overview':
        return linux.overview();
      case 'pcinfo.gpu':
        return linux.gpus();
      case 'pcinfo.drives':
        return linux.drives();
      case 'pcinfo.hardware':
        return { hardware: linux.hardware() };
      case 'diagnostics.processes':
        return page(state, 'processes', payload, () => linux.processesWithCpu());
      case 'diagnostics.services':
        return page(state, 'services', payload, () => tools.serviceRows());
      case 'process.end': {
        // the stand-in ends only processes that this agent's own process started
        const id = payload.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 4) throw new CapabilityError('Invalid process id');
        const parent = await linux.parentPid(id);
        if (parent === null) throw new CapabilityError('The process is no longer running');
        if (parent !== process.pid) throw new CapabilityError('This endpoint ends only processes that it started itself');
        process.kill(id, 'SIGTERM');
        return { ok: true, id };
      }
      default:
        if (signal.aborted) throw new CapabilityError('Request cancelled');
        throw new CapabilityError(`${capability} is not available on this endpoint`);
    }
  }

  async function handleData(packet: Record<string, unknown>, reply: Reply): Promise<void> {
    const sessionId = Number(packet.sessionId);
    if (!Number.isSafeInteger(sessionId) || sessionId < 1) return;
    const state = await sessionFor(sessionId);
    const open = (key: Uint8Array): TechnicianMessage | null => {
      try {
        return openWithKey(key, state.aad, packet);
      } catch {
        return null;
      }
    };
    let message: TechnicianMessage | null = null;
    let underSession = false;
    const handshake = state.handshake;
    if (handshake) {
      message = open(handshake.sessionKey);
      underSession = message !== null;
    }
    message ??= open(state.digest);
    if (!message) {
      log(`technician envelope for session ${sessionId} did not authenticate`);
      return;
    }
    if (!underSession) {
      // only the handshake travels under the password key
      if (message.kind === 'key-init') await handleKeyInit(state, message, reply);
      return;
    }
    const keys = handshake!;
    switch (message.kind) {
      case 'request':
        await handleRequest(state, keys, message, reply);
        return;
      case 'cancel': {
        const requestId = typeof message.requestId === 'string' ? message.requestId : '';
        const record = state.requests.get(requestId);
        const running = Boolean(record && !record.answers);
        if (running) record!.abort.abort();
        await reply(seal(state, keys.sessionKey, { kind: 'cancel-ack', requestId, cancelled: running }));
        return;
      }
      case 'close':
        sessions.delete(sessionId);
        return;
      default:
        return;
    }
  }

  async function handle(message: unknown, reply: Reply): Promise<void> {
    let packet = message;
    if (typeof packet === 'string') {
      try {
        packet = JSON.parse(packet);
      } catch {
        return;
      }
    }
    if (!packet || typeof packet !== 'object' || Array.isArray(packet)) return;
    const record = packet as Record<string, unknown>;
    try {
      switch (record.type) {
        case 'technicianProbe':
          if (record.role === 'viewer') await reply({ type: 'technicianProbeAck', sessionId: Number(record.sessionId), role: 'host' } satisfies TechnicianProbeAckDatagram);
          return;
        case 'technicianViewerClosed':
          sessions.delete(Number(record.sessionId));
          return;
        case 'technicianData':
          await handleData(record, reply);
          return;
        default:
          return;
      }
    } catch (error) {
      log(`technician packet failed: ${(error as Error).message}`);
    }
  }

  const relaySettings = options.relay;
  const relayServer = relaySettings?.serverUrl ?? options.serverUrl;
  const hostRelay = relaySettings && relayServer
    ? startHostRelay({
        serverUrl: relayServer,
        ...(relaySettings.ca ? { ca: relaySettings.ca } : {}),
        pcid: () => options.pcid,
        deviceSecret: relaySettings.deviceSecret,
        onPacket: (packet, reply) => {
          if (packet && typeof packet === 'object' && (packet as Record<string, unknown>).type === 'technicianRelayReady') return;
          void handle(packet, reply);
        },
        ...(options.log ? { log: options.log } : {}),
        ...(relaySettings.retryMs ? { retryMs: relaySettings.retryMs } : {}),
      })
    : null;

  return {
    handleDatagram: handle,
    handleRelayPacket: handle,
    sessions: () => [...sessions.keys()],
    relayConnected: () => Boolean(hostRelay?.connected),
    close() {
      hostRelay?.close();
      tools.close();
      for (const state of sessions.values()) for (const record of state.requests.values()) record.abort.abort();
      sessions.clear();
    },
  };
}

/** Capabilities the endpoint answers itself, on every platform. */
const ENDPOINT_CORE = new Set(['session.ping', 'capabilities.read', 'pcinfo.read', 'pcinfo.overview', 'pcinfo.gpu', 'pcinfo.drives', 'pcinfo.hardware', 'diagnostics.processes', 'diagnostics.services', 'process.end']);

/** The capabilities this stand-in endpoint offers. */
export const CAPABILITY_LIST = [
  'session.ping', 'capabilities.read', 'pcinfo.read', 'pcinfo.overview', 'pcinfo.gpu', 'pcinfo.drives', 'pcinfo.hardware',
  'diagnostics.processes', 'diagnostics.services', 'diagnostics.events', 'process.end', 'service.control', 'service.startType',
  'diagnostics.full', 'network.speedtest', 'drive.chkdsk', 'action.cleanup', 'action.restartSpooler',
  'filesystem.read', 'filesystem.open', 'filesystem.download', 'filesystem.uploadStatus', 'filesystem.upload', 'filesystem.delete', 'filesystem.rename',
  'support.bundle', 'baseline.read', 'baseline.capture',
  'printers.read', 'printers.jobs', 'printers.testPage', 'printers.clearQueue', 'printers.pause', 'printers.resume', 'printers.cancelJob',
  'network.read', 'network.discovery', 'diagnostics.read', 'action.performanceCheck',
  'system.updates', 'system.startup', 'system.tasks', 'system.storageHealth', 'system.battery', 'devices.read', 'shell.bash',
  'network.configure', 'network.commit', 'network.rollback', 'firewall.read', 'firewall.toggle', 'firewall.openPort', 'firewall.closePort',
  'users.read', 'users.create', 'users.changePassword', 'users.makeAdmin',
  'registry.read', 'registry.search', 'registry.export',
  'desktop.openUrl', 'desktop.message', 'desktop.clipboard', 'devices.control', 'devices.serial.configure', 'network.scan',
  'diagnostics.sfc', 'diagnostics.dismScan', 'diagnostics.dismRestore', 'action.repairWindows', 'action.repairWindowsUpdate',
  'action.networkReset', 'action.safeMode', 'software.read', 'software.uninstall',
  'mssql.status', 'mssql.databases', 'mssql.query',
];
