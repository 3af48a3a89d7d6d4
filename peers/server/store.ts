// The stand-in server's state: accounts, users, devices (kept in the data
// folder), and the live sessions, tokens, grants and tickets (memory only).

import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import type {
  ChannelKeySet,
  Endpoint,
  RecentConnection,
  ServerAccount,
  ServerDevice,
  ServerGroup,
  ServerUser,
  ViewerCapabilities,
} from '../../src/contracts/server';

/**
 * Keeps the server's records in maps that callers read and change directly, and persists users,
 * accounts and devices in one JSON file. The constructor loads that file when it exists; later
 * changes reach the disk only through save. The other maps and the id counters start afresh with
 * each Store. Device records also carry live presence data, which deviceOnline evaluates and save
 * leaves out, while publicUser and publicDevice build the reduced copies without password hashes.
 */
export interface UserRecord extends ServerUser {
  passwordHash: string;
  /** Base32 authenticator secret, when two-factor sign-in is on. */
  twoFactorSecret?: string;
  /** The last authenticator time step accepted (a code works once). */
  twoFactorLastStep?: number;
  /** Digests of the unused recovery codes. */
  recoveryCodeDigests?: string[];
  /** Linked social identities, "provider:subject". */
  socialLinks?: string[];
}

/**
 * The live fields at the end are removed by name in save, so a new one must be added there too or
 * it will be written to disk.
 */
export interface DeviceRecord {
  pcid: string;
  installUuid: string;
  displayName: string;
  platform: string;
  osVersion: string;
  appVersion: string;
  accountId: string | null;
  /**
   * In the form digest returns; a host hello presents the secret itself, which is hashed and
   * compared with this.
   */
  secretDigest: string;
  randomPasswordHash: string | null;
  randomPasswordDisabled: boolean;
  staticPasswordHash: string | null;
  incomingDisabled: boolean;
  // Live only (not persisted):
  lastHeartbeatMs?: number;
  /** The last device password that was proven to us, for the account's saved-credential requests. */
  knownPassword?: string;
  hostUdp?: Endpoint & { candidates: Endpoint[]; seenMs: number };
}

export interface SessionRecord {
  id: number;
  pcid: string;
  client: string;
  displayName: string;
  platform: string;
  quality: string;
  sessionToken: string;
  hostToken: string;
  channelKeys: ChannelKeySet;
  capabilities: ViewerCapabilities | null;
  viewerIdentity: string;
  accountId: string | null;
  startedMs: number;
  touchedMs: number;
  ended: boolean;
  endReason: string;
  /**
   * Absent until a viewer hello or relay selection is accepted. Relayed datagrams and close
   * notices are matched against this address and port.
   */
  viewerUdp?: Endpoint & { candidates: Endpoint[] };
  /**
   * Together with peerSignature this limits repeats: the time of the last introduction and the
   * addresses it named, as JSON text.
   */
  peerSentMs: number;
  peerSignature: string;
  relaySelected: boolean;
  relay: { viewer?: Socket; host?: Socket };
  technicianViewer?: Socket;
}

export interface AdminGrantRecord {
  token: string;
  sessionId: number;
  accountId: string;
  expiresAt: number;
  capabilities: string[];
}

export interface SavedComputerRecord {
  id: number;
  accountId: string;
  pcid: string;
  name: string;
  details: string;
  groupId: number | null;
  /** Memory only: a saved connection password must be given back, so it is never written to disk. */
  password: string;
}

export interface QuickLinkRecord {
  id: string;
  pcid: string;
  expiresMs: number;
}

interface Persisted {
  users: UserRecord[];
  accounts: ServerAccount[];
  devices: DeviceRecord[];
}

export const DEVICE_ONLINE_MS = 30_000;
/**
 * Shorter than the heartbeat window, so a host that stops its UDP hellos stays online only as long
 * as its heartbeats are recent.
 */
export const HOST_UDP_FRESH_MS = 15_000;

export class Store {
  readonly users = new Map<string, UserRecord>();
  readonly accounts = new Map<string, ServerAccount>();
  readonly devices = new Map<string, DeviceRecord>();
  readonly sessions = new Map<number, SessionRecord>();
  /** account token -> user id */
  readonly tokens = new Map<string, string>();
  readonly grants = new Map<string, AdminGrantRecord>();
  /** technician host ticket -> { pcid, expiresMs } */
  readonly hostTickets = new Map<string, { pcid: string; expiresMs: number }>();
  readonly quickLinks = new Map<string, QuickLinkRecord>();
  readonly groups = new Map<string, ServerGroup[]>();
  readonly savedComputers = new Map<number, SavedComputerRecord>();
  readonly recent = new Map<string, RecentConnection[]>();
  /**
   * Not persisted, so numbering begins at 1 again for each Store, as do the sessions it numbers.
   */
  private nextSessionId = 1;
  private nextRowId = 1;
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, 'server-state.json');
    if (existsSync(this.file)) {
      try {
        const saved = JSON.parse(readFileSync(this.file, 'utf8')) as Persisted;
        // A list absent from the file counts as empty. Entries are keyed by their own id, so the
        // later of two duplicates wins.
        for (const u of saved.users ?? []) this.users.set(u.id, u);
        for (const a of saved.accounts ?? []) this.accounts.set(a.id, a);
        for (const d of saved.devices ?? []) this.devices.set(d.pcid, d);
      } catch {
        // A damaged state file starts a fresh stand-in; it only holds test data.
      }
    }
  }

  save(): void {
    const devices = [...this.devices.values()].map((d) => {
      // knownPassword is a password in clear text and must not reach the file; the other two
      // describe the current connection and mean nothing after a restart.
      const { lastHeartbeatMs: _h, hostUdp: _u, knownPassword: _k, ...kept } = d;
      return kept;
    });
    const body: Persisted = { users: [...this.users.values()], accounts: [...this.accounts.values()], devices };
    const temp = `${this.file}.tmp`;
    // The text goes to a temporary file first and is then renamed over the old one, so a write
    // that fails midway leaves the previous state intact. Users are written with their password
    // hashes and two-factor secrets, hence access for the owner only. Errors are thrown to the
    // caller.
    writeFileSync(temp, JSON.stringify(body, null, 2), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  newRowId(): number {
    const id = this.nextRowId;
    this.nextRowId += 1;
    return id;
  }

  newSessionId(): number {
    const id = this.nextSessionId;
    this.nextSessionId += 1;
    return id;
  }

  /**
   * Only the argument is trimmed and lower-cased, so stored emails must already be in that form to
   * be found.
   */
  userByEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email === wanted) return u;
    return undefined;
  }

  /**
   * A token whose user is no longer in the map gives undefined, just like an unknown token.
   */
  userByToken(token: string): UserRecord | undefined {
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.users.get(id);
  }

  /**
   * Either sign is enough: with the last UDP hello and the last heartbeat both 20 seconds old, the
   * first test fails but the second still holds. Both limits are exclusive.
   */
  deviceOnline(device: DeviceRecord, now = Date.now()): boolean {
    if (device.hostUdp && now - device.hostUdp.seenMs < HOST_UDP_FRESH_MS) return true;
    return device.lastHeartbeatMs !== undefined && now - device.lastHeartbeatMs < DEVICE_ONLINE_MS;
  }

  /**
   * Names each field it passes on, so a field added to DeviceRecord stays private until it is
   * listed here.
   */
  publicDevice(device: DeviceRecord): ServerDevice {
    return {
      id: Number(device.pcid),
      pcid: device.pcid,
      displayName: device.displayName,
      name: device.displayName,
      details: device.osVersion,
      groupId: null,
      platform: device.platform,
      online: this.deviceOnline(device),
      osVersion: device.osVersion,
      appVersion: device.appVersion,
      accountId: device.accountId,
      incomingDisabled: device.incomingDisabled,
    };
  }

  publicUser(user: UserRecord): ServerUser {
    // Works the other way round from publicDevice: whatever is not named here is passed on, so a
    // new secret field in UserRecord must be added to this list.
    const { passwordHash: _p, twoFactorSecret: _s, twoFactorLastStep: _l, recoveryCodeDigests: _r, socialLinks: _k, ...rest } = user;
    // Derived from the account on each call; a user whose account is missing counts as a member.
    const role = this.accounts.get(user.accountId)?.ownerUserId === user.id ? 'Owner' : 'Member';
    // The computed values come after the spread so that they override any stored under the same
    // names.
    return { ...rest, twoFactorEnabled: Boolean(user.twoFactorSecret), role };
  }
}
