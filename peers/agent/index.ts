// Stand-in agent service and endpoint for the demo and the tests.
//
// Details agreed with the stand-in connection server (the contract leaves them open;
// the server's side is written down in src/contracts/server.ts):
// - Registration: POST /api/devices/register with the registration body of the
//   client's browser-preview mode (`staticSupportPassword` always ""), and the
//   header `x-device-secret` once the server has issued a device secret. The
//   answer carries `pcid`, `deviceSecret` and, when the server issued one, a new
//   `randomPassword`; `reinitialized` true asks for a new one (password rotation).
//   The device secret is kept owner-only in agent-identity.json.
// - Sessions: GET /api/host/sessions with `x-device-secret`, polled every second
//   and at once when a "hostSession" datagram announces one; a session that
//   leaves the list, or a "sessionEnded" datagram, ends it. The poll also counts
//   as presence; POST /api/devices/heartbeat {pcid} with `x-device-password`
//   follows every 10 s as the client's presence check sees it.
// - Incoming access: POST /api/host/incoming-access {disabled} with `x-device-secret`
//   whenever the setting changes or the server's device record differs from it.
// - Relay: GET /relay?role=host&sessionId={id} with `x-host-token: {hostToken}`;
//   a "QXPAIR" line from the server tells the host that the viewer has joined.
// - Datagrams: {type "hostHello", pcid, deviceSecret, localCandidates} to the
//   server's datagram port every second. The server introduces the viewer with
//   {type "peer", role "host", sessionId, viewer, viewerCandidates, relay}, and
//   sends "relaySelected" when the viewer chose the datagram relay; from then on
//   the host sends its chunks to the sender of that datagram.
// - Technician relay (only with the `technician` option): while the session list
//   holds a session of client "technician", one connection per computer:
//   POST /api/technician/host-ticket {pcid} with `x-device-secret`, then
//   GET /relay?channel=technician-v1&role=host&pcid={pcid} with
//   `x-technician-host-ticket`; type-1 messages of at most 96 KiB both ways.
//   Technician datagrams (type "technician...") and these packets go to
//   `technician.handleDatagram` / `technician.handleRelayPacket` with a reply path.
// - blockDirectUdp: the stand-in ignores every datagram that does not come from
//   the server's datagram port and sends none directly, so only the relays work.
import { randomBytes, randomUUID, randomInt } from 'node:crypto';
import https from 'node:https';
import { hostname, release } from 'node:os';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import type { Server } from 'node:net';
import {
  AGENT_CONTROL_SOCKET,
  AGENT_SETTINGS_FILE,
  AGENT_STATE_FILE,
  type AgentControlAction,
} from '../../src/contracts/agent';
import { startControlServer } from './control';
import { FileSandbox } from './file-transfer/sandbox';
import type { FileFaults, FileServiceLog } from './file-transfer/service';
import { SyntheticDesktop, type DesktopSource } from './desktop';
import { Endpoint, LOG_LIMIT, type HostSessionInfo, type InputLogEntry, type RejectionLogEntry, type TechnicianHook } from './endpoint';
import { parseSettingsBody, readJson, writeJsonAtomic, type StoredSettings } from './files';
import { h264EncoderAvailable, H264_MISSING_MESSAGE } from './h264';
import { FRAME_KINDS, isH264Kind, type FrameKind } from './payloads';
import { requestJson } from './server-api';
import { TechnicianRelayHost } from './technician-relay';
import { errorText } from '../../src/base/error-text';

export type { FrameKind } from './payloads';
export type { TechnicianHook, InputLogEntry, RejectionLogEntry, HostSessionInfo } from './endpoint';

export interface StandInAgentOptions {
  serverUrl: string;
  serverCertPem: string;
  udpHost?: string;
  /** The server's datagram address when it is not udpHost (a test network). */
  serverUdpHost?: string;
  serverUdpPort: number;
  dataDir: string;
  blockDirectUdp?: boolean;
  frameKind?: FrameKind;
  /** A real screen to stream and control instead of the synthetic desktop (it is closed with the agent). */
  screen?: DesktopSource;
  width?: number;
  height?: number;
  fps?: number;
  /**
   * The technician channel endpoint, or a factory that makes it once the agent
   * is registered (it then knows the PCID, the password and the device secret).
   */
  technician?: TechnicianHook | ((context: TechnicianContext) => TechnicianHook);
  /**
   * Whether the agent joins the server's technician relay as host for the
   * technician endpoint (default true). Turn it off when the technician
   * endpoint joins that relay itself: the server keeps one host connection
   * per computer, so two would keep replacing each other.
   */
  technicianRelay?: boolean;
  /** Poll interval of the session list, ms (default 1000). */
  pollMs?: number;
  /** The platform registered with the server (default this machine's). */
  platform?: string;
  /** The folder shared with remote windows as drive C: (default: shared-files in the data directory). */
  fileSandboxDir?: string;
  log?: (line: string) => void;
}

/** What a technician endpoint factory learns about the agent. */
export interface TechnicianContext {
  pcid: string;
  password(): string;
  deviceSecret(): string;
  /** The host token of a served session, for checking server-signed grants. */
  hostTokenFor(sessionId: number): string | undefined;
  serverUrl: string;
  serverCertPem: string;
  /** A folder of the agent's data directory for anything the technician endpoint changes. */
  sandboxDir: string;
}

export interface StandInAgent {
  readonly pcid: string;
  password(): string;
  readonly dataDir: string;
  readonly controlSocketPath: string;
  readonly desktop: SyntheticDesktop;
  /** Input events opened and applied, in order. */
  readonly inputLog: readonly InputLogEntry[];
  /** Input that was refused (unsealed, forged, replayed, misrouted). */
  readonly rejectedInput: readonly RejectionLogEntry[];
  /** The folder remote windows browse, download from and upload into. */
  readonly fileSandboxDir: string;
  /** What the file services did: folders browsed, uploads completed, failures. */
  readonly fileLog: FileServiceLog;
  /** Faults the file services are to show (tests). */
  readonly fileFaults: FileFaults;
  framesSent(): number;
  sessionIds(): number[];
  rotatePassword(): Promise<void>;
  /** Takes the service offline: no control socket, no registration, no sessions. */
  stop(): Promise<void>;
  /** Brings it back after stop(). */
  start(): Promise<void>;
  close(): Promise<void>;
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function generatePassword(): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

const IDENTITY_FILE = 'agent-identity.json';
const HEARTBEAT_MS = 10000;

class AgentService implements StandInAgent {
  pcid = '';
  private currentPassword = generatePassword();
  readonly controlSocketPath: string;
  readonly desktop: SyntheticDesktop;
  private settings: StoredSettings;
  private incomingDisabled = false;
  /** Whether the server is known to hold the same incoming-access setting. */
  private incomingSynced = false;
  private registered = false;
  private lastError = 'Agent is not registered with the server yet.';
  private identity = { installUuid: '', identityUuid: '', managerPublicKey: '', deviceSecret: '' };
  private control: Server | null = null;
  private endpoint: Endpoint | null = null;
  private technicianRelay: TechnicianRelayHost | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;
  private pollAgain = false;
  private lastHeartbeat = 0;
  private running = false;
  private readonly httpsAgent: https.Agent;
  private logs: { input: InputLogEntry[]; rejected: RejectionLogEntry[]; frames: number } = {
    input: [],
    rejected: [],
    frames: 0,
  };

  constructor(
    private readonly options: StandInAgentOptions,
    private readonly h264Encoder: string | null,
  ) {
    this.controlSocketPath = join(options.dataDir, AGENT_CONTROL_SOCKET);
    this.desktop = new SyntheticDesktop(options.width ?? 640, options.height ?? 360);
    this.settings = { serverUrl: options.serverUrl.replace(/\/+$/, ''), disableRandomPassword: false, staticSupportPasswordHash: '' };
    this.httpsAgent = new https.Agent({ keepAlive: true, ca: options.serverCertPem, maxSockets: 4 });
  }

  get dataDir(): string {
    return this.options.dataDir;
  }
  get fileSandboxDir(): string {
    return this.options.fileSandboxDir ?? join(this.options.dataDir, 'shared-files');
  }
  get fileFaults(): FileFaults {
    return this.endpoint?.fileFaults ?? {};
  }
  get fileLog(): FileServiceLog {
    return this.endpoint?.fileLog ?? { browses: [], uploadsCompleted: [], failures: [] };
  }
  get inputLog(): readonly InputLogEntry[] {
    return this.endpoint ? [...this.logs.input, ...this.endpoint.inputLog].slice(-LOG_LIMIT) : this.logs.input;
  }
  get rejectedInput(): readonly RejectionLogEntry[] {
    return this.endpoint ? [...this.logs.rejected, ...this.endpoint.rejections].slice(-LOG_LIMIT) : this.logs.rejected;
  }
  framesSent(): number {
    return this.logs.frames + (this.endpoint?.framesSent ?? 0);
  }
  sessionIds(): number[] {
    return this.endpoint ? [...this.endpoint.sessions.keys()] : [];
  }
  password(): string {
    return this.currentPassword;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  async load(): Promise<void> {
    const dir = this.options.dataDir;
    const state = await readJson(dir, AGENT_STATE_FILE);
    if (state && typeof state.pcid === 'string') this.pcid = state.pcid;
    if (state && typeof state.password === 'string' && state.password) this.currentPassword = state.password;
    const settings = await readJson(dir, AGENT_SETTINGS_FILE);
    if (settings) {
      if (typeof settings.serverUrl === 'string' && settings.serverUrl) this.settings.serverUrl = settings.serverUrl;
      this.settings.disableRandomPassword = settings.disableRandomPassword === true;
      if (typeof settings.staticSupportPasswordHash === 'string') this.settings.staticSupportPasswordHash = settings.staticSupportPasswordHash;
      this.incomingDisabled = settings.incomingDisabled === true;
    }
    const identity = await readJson(dir, IDENTITY_FILE);
    this.identity = {
      installUuid: typeof identity?.installUuid === 'string' ? identity.installUuid : randomUUID(),
      identityUuid: typeof identity?.identityUuid === 'string' ? identity.identityUuid : randomUUID(),
      managerPublicKey: typeof identity?.managerPublicKey === 'string' ? identity.managerPublicKey : randomBytes(32).toString('hex'),
      deviceSecret: typeof identity?.deviceSecret === 'string' ? identity.deviceSecret : '',
    };
    await writeJsonAtomic(dir, IDENTITY_FILE, this.identity, 0o600);
  }

  /** Settings written by the executable's settings mode take effect on the next poll. */
  private async reloadSettings(): Promise<void> {
    const file = await readJson(this.options.dataDir, AGENT_SETTINGS_FILE);
    if (!file) return;
    const next: StoredSettings = {
      serverUrl: typeof file.serverUrl === 'string' && file.serverUrl ? file.serverUrl : this.settings.serverUrl,
      disableRandomPassword: file.disableRandomPassword === true,
      staticSupportPasswordHash: typeof file.staticSupportPasswordHash === 'string' ? file.staticSupportPasswordHash : '',
    };
    const s = this.settings;
    if (next.serverUrl === s.serverUrl && next.disableRandomPassword === s.disableRandomPassword && next.staticSupportPasswordHash === s.staticSupportPasswordHash) return;
    this.settings = next;
    await this.writeState();
    this.registered = false;
  }

  private async saveSettings(): Promise<void> {
    await writeJsonAtomic(this.options.dataDir, AGENT_SETTINGS_FILE, { ...this.settings, incomingDisabled: this.incomingDisabled }, 0o600);
  }

  private async writeState(): Promise<void> {
    await writeJsonAtomic(
      this.options.dataDir,
      AGENT_STATE_FILE,
      { pcid: this.pcid, password: this.currentPassword, serverUrl: this.settings.serverUrl },
      0o644,
    );
  }

  private async register(reinitialized: boolean): Promise<void> {
    const answer = await requestJson(
      'POST',
      this.settings.serverUrl,
      '/api/devices/register',
      {
        installUuid: this.identity.installUuid,
        cachedPcid: this.pcid.replace(/\D/g, ''),
        displayName: hostname(),
        platform: this.options.platform ?? process.platform,
        osVersion: release(),
        appVersion: '0.3.130-agent',
        identityHints: {
          installUuid: this.identity.installUuid,
          machineGuid: this.identity.identityUuid,
          windowsMachineGuid: '',
          cachedPcid: this.pcid.replace(/\D/g, ''),
          runtime: 'agent-service',
        },
        disableRandomPassword: this.settings.disableRandomPassword,
        staticSupportPassword: '',
        ...(this.settings.staticSupportPasswordHash ? { staticSupportPasswordHash: this.settings.staticSupportPasswordHash } : {}),
        reinitialized,
      },
      this.identity.deviceSecret ? { 'x-device-secret': this.identity.deviceSecret } : {},
      this.options.serverCertPem,
      this.httpsAgent,
    );
    const device = (answer.device ?? {}) as Record<string, unknown>;
    const pcid = typeof device.pcid === 'string' ? device.pcid : typeof answer.pcid === 'string' ? answer.pcid : '';
    if (!/^\d{6,12}$/.test(pcid.trim())) throw new Error('Computer registration returned no PCID');
    this.pcid = pcid.trim();
    if (typeof answer.randomPassword === 'string' && answer.randomPassword) this.currentPassword = answer.randomPassword;
    if (answer.randomPasswordDisabled === false && this.settings.disableRandomPassword) {
      this.log('the server kept the random password: it has no fixed password for this computer');
    }
    if (typeof answer.deviceSecret === 'string' && answer.deviceSecret && answer.deviceSecret !== this.identity.deviceSecret) {
      this.identity.deviceSecret = answer.deviceSecret;
      await writeJsonAtomic(this.options.dataDir, IDENTITY_FILE, this.identity, 0o600);
    }
    this.registered = true;
    this.lastError = '';
    this.incomingSynced = device.incomingDisabled === this.incomingDisabled;
    await this.writeState();
  }

  /** Tells the server the incoming-access setting: disabling there refuses new connects and ends running sessions. */
  private async syncIncomingAccess(): Promise<void> {
    if (this.incomingSynced || !this.identity.deviceSecret) return;
    const disabled = this.incomingDisabled;
    try {
      await requestJson(
        'POST',
        this.settings.serverUrl,
        '/api/host/incoming-access',
        { disabled },
        { 'x-device-secret': this.identity.deviceSecret },
        this.options.serverCertPem,
        this.httpsAgent,
      );
      if (disabled === this.incomingDisabled) this.incomingSynced = true;
    } catch (error) {
      this.log(`incoming access not passed on: ${errorText(error)}`);
    }
  }

  private async registerSafely(reinitialized: boolean): Promise<boolean> {
    try {
      await this.register(reinitialized);
      return true;
    } catch (error) {
      this.registered = false;
      this.lastError = errorText(error);
      this.log(`registration failed: ${this.lastError}`);
      return false;
    }
  }

  private async poll(): Promise<void> {
    if (!this.running) return;
    // An announcement during a poll asks for one more right after it, so a new session is not a poll interval late.
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    try {
      await this.reloadSettings();
      if (!this.registered && !(await this.registerSafely(false))) return;
      await this.syncIncomingAccess();
      const answer = await requestJson(
        'GET',
        this.settings.serverUrl,
        '/api/host/sessions',
        undefined,
        { 'x-device-secret': this.identity.deviceSecret },
        this.options.serverCertPem,
        this.httpsAgent,
      );
      if (!this.running) return;
      if (Date.now() - this.lastHeartbeat >= HEARTBEAT_MS) {
        this.lastHeartbeat = Date.now();
        // Presence as the client sees it; the session list above already counts for the server.
        requestJson('POST', this.settings.serverUrl, '/api/devices/heartbeat', { pcid: this.pcid }, { 'x-device-password': this.currentPassword }, this.options.serverCertPem, this.httpsAgent).catch(
          (error: unknown) => this.log(`heartbeat failed: ${errorText(error)}`),
        );
      }
      const sessions: HostSessionInfo[] = [];
      for (const entry of Array.isArray(answer.sessions) ? (answer.sessions as unknown[]) : []) {
        if (!entry || typeof entry !== 'object') continue;
        const s = entry as Record<string, unknown>;
        const sessionId = Number(s.sessionId);
        const hostToken = typeof s.hostToken === 'string' ? s.hostToken : typeof s.sessionToken === 'string' ? s.sessionToken : '';
        if (!Number.isSafeInteger(sessionId) || sessionId < 1 || !hostToken) continue;
        const channelKeys = (s.channelKeys ?? s.channelKeySet ?? {}) as HostSessionInfo['channelKeys'];
        sessions.push({ sessionId, hostToken, channelKeys, client: typeof s.client === 'string' ? s.client : undefined });
      }
      const served = this.incomingDisabled ? [] : sessions;
      this.endpoint?.updateSessions(served);
      this.technicianRelay?.setWanted(served.some((s) => s.client === 'technician'));
      // the viewer endpoint leaves technician sessions out; their host tokens check admin grants
      this.technicianHostTokens = new Map(served.filter((s) => s.client === 'technician').map((s) => [s.sessionId, s.hostToken]));
    } catch (error) {
      const message = errorText(error);
      if (/not found|credential/i.test(message)) this.registered = false;
      this.log(`session list failed: ${message}`);
    } finally {
      this.polling = false;
      if (this.pollAgain) {
        this.pollAgain = false;
        void this.poll();
      }
    }
  }

  private technician: TechnicianHook | null = null;
  private technicianHostTokens = new Map<number, string>();

  /** The technician endpoint, made by its factory on first use. */
  private technicianHook(): TechnicianHook | null {
    const option = this.options.technician;
    if (!option) return null;
    if (this.technician) return this.technician;
    if (typeof option !== 'function') return (this.technician = option);
    this.technician = option({
      pcid: this.pcid,
      password: () => this.currentPassword,
      deviceSecret: () => this.identity.deviceSecret,
      hostTokenFor: (sessionId) => this.technicianHostTokens.get(sessionId) ?? this.endpoint?.hostTokenFor(sessionId),
      serverUrl: this.settings.serverUrl,
      serverCertPem: this.options.serverCertPem,
      sandboxDir: join(this.options.dataDir, 'technician-sandbox'),
    });
    return this.technician;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const o = this.options;
    this.endpoint = await Endpoint.start({
      serverUrl: o.serverUrl,
      ca: o.serverCertPem,
      udpHost: o.udpHost ?? '127.0.0.1',
      ...(o.serverUdpHost ? { serverUdpHost: o.serverUdpHost } : {}),
      serverUdpPort: o.serverUdpPort,
      pcid: () => this.pcid,
      deviceSecret: () => this.identity.deviceSecret,
      onSessionAnnounced: () => void this.poll(),
      desktop: o.screen ?? this.desktop,
      frameKind: o.frameKind ?? 'jpeg',
      fps: o.fps ?? 15,
      h264Encoder: this.h264Encoder,
      blockDirectUdp: o.blockDirectUdp === true,
      fileSandbox: await FileSandbox.open(this.fileSandboxDir),
      technician: { handleDatagram: (m, r) => this.technicianHook()?.handleDatagram(m, r), handleRelayPacket: (p, r) => this.technicianHook()?.handleRelayPacket(p, r) },
      log: (line) => this.log(line),
    });
    await this.registerSafely(false);
    const technician = this.technicianHook();
    if (technician && o.technicianRelay !== false) {
      this.technicianRelay = new TechnicianRelayHost({
        serverUrl: () => this.settings.serverUrl,
        ca: o.serverCertPem,
        agent: this.httpsAgent,
        pcid: () => this.pcid,
        deviceSecret: () => this.identity.deviceSecret,
        technician,
        log: (line) => this.log(line),
      });
    }
    this.control = await startControlServer(this.controlSocketPath, (action, body) => this.handle(action, body));
    this.pollTimer = setInterval(() => void this.poll(), o.pollMs ?? 1000);
    this.pollTimer.unref();
    void this.poll();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.registered = false;
    this.lastError = 'Agent is not registered with the server yet.';
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    const control = this.control;
    this.control = null;
    if (control) await new Promise<void>((resolve) => control.close(() => resolve()));
    await rm(this.controlSocketPath, { force: true });
    this.technicianRelay?.close();
    this.technicianRelay = null;
    const endpoint = this.endpoint;
    this.endpoint = null;
    if (endpoint) {
      this.logs.input = [...this.logs.input, ...endpoint.inputLog].slice(-LOG_LIMIT);
      this.logs.rejected = [...this.logs.rejected, ...endpoint.rejections].slice(-LOG_LIMIT);
      this.logs.frames += endpoint.framesSent;
      await endpoint.close();
    }
  }

  async close(): Promise<void> {
    await this.stop();
    this.technician?.close?.();
    this.technician = null;
    this.options.screen?.close?.();
    this.httpsAgent.destroy();
  }

  /** A new generated password: issued by the server at re-registration, else made here. */
  async rotatePassword(): Promise<void> {
    const before = this.currentPassword;
    if (this.running) await this.registerSafely(true);
    if (this.currentPassword === before) this.currentPassword = generatePassword();
    await this.writeState();
  }

  private async handle(action: AgentControlAction, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (action) {
      case '/state':
        return {
          ok: true,
          available: this.registered,
          pcid: this.pcid,
          password: this.currentPassword,
          randomPassword: this.settings.disableRandomPassword ? '' : this.currentPassword,
          randomPasswordDisabled: this.settings.disableRandomPassword,
          serverUrl: this.settings.serverUrl,
          managerPublicKey: this.identity.managerPublicKey,
          identityUuid: this.identity.identityUuid,
          incomingDisabled: this.incomingDisabled,
          error: this.lastError,
        };
      case '/reinitialize': {
        const serverUrl = typeof body.serverUrl === 'string' ? body.serverUrl.trim().replace(/\/+$/, '') : '';
        if (!/^https?:\/\/[^\s/]+/i.test(serverUrl)) return { ok: false, error: 'Invalid server URL' };
        this.settings.serverUrl = serverUrl;
        await this.saveSettings();
        const before = this.currentPassword;
        if (!(await this.registerSafely(true))) return { ok: false, error: this.lastError };
        return { ok: true, rotated: this.currentPassword !== before };
      }
      case '/settings': {
        const parsed = parseSettingsBody(body, this.settings);
        if (!parsed.ok) return { ok: false, error: parsed.error };
        this.settings = parsed.settings;
        await this.saveSettings();
        await this.writeState();
        await this.registerSafely(false);
        return { ok: true };
      }
      case '/incoming-access': {
        if (body.disabled !== undefined) {
          if (typeof body.disabled !== 'boolean' || Object.keys(body).length !== 1) {
            return { ok: false, error: 'Invalid incoming access setting' };
          }
          if (body.disabled !== this.incomingDisabled) this.incomingSynced = false;
          this.incomingDisabled = body.disabled;
          await this.saveSettings();
          if (this.incomingDisabled) {
            this.endpoint?.updateSessions([]);
            this.technicianRelay?.setWanted(false);
          }
          if (await this.registerSafely(false)) await this.syncIncomingAccess();
        } else if (Object.keys(body).length) {
          return { ok: false, error: 'Invalid incoming access setting' };
        }
        return { ok: true, disabled: this.incomingDisabled };
      }
      case '/desktop-readiness': {
        const session = (process.env.XDG_SESSION_TYPE ?? '').trim().toLowerCase();
        return {
          ok: true,
          desktopUid: process.getuid?.() ?? 0,
          displayServer: session || (process.env.WAYLAND_DISPLAY ? 'wayland' : 'x11'),
          captureReady: true,
          captureBackend: this.options.screen ? 'capture-socket' : 'synthetic',
          inputReady: true,
        };
      }
    }
  }
}

export async function startStandInAgent(options: StandInAgentOptions): Promise<StandInAgent> {
  const frameKind = options.frameKind ?? 'jpeg';
  if (!FRAME_KINDS.includes(frameKind)) throw new Error(`Unknown frame kind ${String(frameKind)}`);
  const fps = options.fps ?? 15;
  if (!Number.isFinite(fps) || fps < 1 || fps > 120) throw new Error('fps must be from 1 to 120');
  let encoder: string | null = null;
  if (isH264Kind(frameKind)) {
    encoder = await h264EncoderAvailable();
    if (!encoder) throw new Error(H264_MISSING_MESSAGE);
  }
  const agent = new AgentService(options, encoder);
  await agent.load();
  await agent.start();
  return agent;
}
