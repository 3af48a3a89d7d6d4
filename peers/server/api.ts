// The JSON API of the stand-in connection server.

import { createHmac, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DESKTOP_VIEWER_CLIENT,
  TECHNICIAN_CLIENT,
  type AdminGrant,
  type ChannelKeySet,
  type ConnectResponse,
  type ConnectionConfig,
  type DeviceRegisterResponse,
  type HostSession,
  type LoginResponse,
  type PresenceEntry,
  type SavedComputer,
  type ServerGroup,
  type StateResponse,
  type ViewerCapabilities,
  DEVICE_PASSWORD_HEADER,
  DEVICE_SECRET_HEADER,
  SESSION_TOKEN_HEADER,
} from '../../src/contracts/server';
import { ApiError, bearer, bool, header, onlyFields, readJsonBody, sendJson, text, type Json } from './http';
import { digest, hashPassword, newPcid, newSupportPassword, newToken, sameSecret, SUPPORT_VERIFIER, SUPPORT_VERIFIER_PREFIX, verifyPassword } from './secrets';
import { createAccounts } from './accounts';
import type { Outbox } from './outbox';
import type { DeviceRecord, SavedComputerRecord, SessionRecord, Store, UserRecord } from './store';

/**
 * What the API needs from its host. Routes create and look up sessions here, but ending one goes
 * through endSession; no route sets the ended flag of a session itself.
 */
export interface ApiContext {
  store: Store;
  outbox: Outbox;
  url: () => string;
  udpPort: () => number;
  release: { version: string; windowsUrl: string; linuxUrl: string };
  sessionCreated(session: SessionRecord): void;
  endSession(session: SessionRecord, reason: string): void;
}

const PCID_FORM = /^\d{6,12}$/;
/**
 * A capability needs at least two parts joined by dots and a lower-case first letter: "files.read"
 * passes, "files" and "Files.read" do not.
 */
const CAPABILITY_NAME = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9]+)+$/;
const GRANT_LIFETIME_MS = 10 * 60_000;
const QUICK_LINK_LIFETIME_MS = 15 * 60_000;
const TECHNICIAN_PASSWORD_REQUIRED =
  'The current device password is required for the technician channel. Refresh the saved computer password and try again.';

/**
 * The keys a viewer may announce. The type rejects a misspelt key, but not a missing one: a
 * capability added to ViewerCapabilities must be added here too, because readCapabilities hands
 * this list to onlyFields.
 */
const VIEWER_CAPABILITY_KEYS: readonly (keyof ViewerCapabilities)[] = [
  'platform', 'portableVideo', 'udpP2p', 'relay', 'h264', 'input', 'mouse', 'keyboard', 'fileTransfer', 'chat',
  'videoAead', 'channelAead', 'relayFrameAck', 'endpointE2ee', 'endpointE2eeAlgorithm', 'codecs', 'preferredCodec',
];

type Handler = (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void>;

/**
 * A function that also carries the accounts object, so the caller can reach its pages and
 * enableTwoFactor without creating a second set of flows.
 */
export interface Api {
  (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  accounts: ReturnType<typeof createAccounts>;
}

export function createApi(ctx: ApiContext): Api {
  const { store } = ctx;

  const requireUser = (req: IncomingMessage): UserRecord => {
    const token = bearer(req);
    const user = token ? store.userByToken(token) : undefined;
    if (!user) throw new ApiError(401, 'Sign in required');
    return user;
  };
  // For routes that also work without an account. No token means anonymous, but an unknown token
  // is an error; otherwise a signed-out client would silently go on as anonymous.
  const optionalUser = (req: IncomingMessage): UserRecord | undefined => {
    const token = bearer(req);
    if (!token) return undefined;
    const user = store.userByToken(token);
    if (!user) throw new ApiError(401, 'Sign in required');
    return user;
  };
  // A malformed PCID and an unregistered one get the same 404. Callers may pass the text
  // untrimmed.
  const deviceFor = (pcidText: string): DeviceRecord => {
    const pcid = pcidText.trim();
    const device = PCID_FORM.test(pcid) ? store.devices.get(pcid) : undefined;
    if (!device) throw new ApiError(404, 'PCID was not found');
    return device;
  };
  // Accepts either the random or the fixed password; the random one is skipped while it is
  // disabled. An empty password never matches.
  const devicePasswordMatches = async (device: DeviceRecord, password: string): Promise<boolean> => {
    if (!password) return false;
    const matches =
      (!device.randomPasswordDisabled && (await verifyPassword(password, device.randomPasswordHash))) ||
      (await verifyPassword(password, device.staticPasswordHash));
    // The matching password is remembered on the record, from where the saved-computers route can
    // fill in an entry that was sent without one.
    if (matches) device.knownPassword = password;
    return matches;
  };
  const hostDevice = (req: IncomingMessage): DeviceRecord => {
    const secret = header(req, DEVICE_SECRET_HEADER);
    if (secret) {
      // Devices are stored with a digest of their secret, so the presented secret is digested once
      // and compared with each record.
      const wanted = digest(secret);
      for (const device of store.devices.values()) if (device.secretDigest === wanted) return device;
    }
    throw new ApiError(401, 'Device credential is not available');
  };
  const stateFor = (user: UserRecord): StateResponse => {
    const devices = [...store.devices.values()].filter((d) => d.accountId === user.accountId);
    const saved = [...store.savedComputers.values()].filter((c) => c.accountId === user.accountId);
    const presence: PresenceEntry[] = [];
    // The set joins owned and saved PCIDs, so a computer that is both appears once. A saved PCID
    // with no registered device gets no presence entry at all.
    for (const pcid of new Set([...devices.map((d) => d.pcid), ...saved.map((c) => c.pcid)])) {
      const device = store.devices.get(pcid);
      if (device) presence.push({ pcid, online: store.deviceOnline(device), displayName: device.displayName, details: device.osVersion });
    }
    // The built-in group has the id null and always comes first. It matches the null that
    // groupIdFor returns for entries without a group.
    return {
      groups: [{ id: null, name: 'My Computers' }, ...(store.groups.get(user.accountId) ?? [])],
      devices: devices.map((d) => store.publicDevice(d)),
      savedComputers: saved.map(publicSaved),
      recentConnections: store.recent.get(user.accountId) ?? [],
      presence,
      account: store.accounts.get(user.accountId),
      user: store.publicUser(user),
    };
  };
  // An entry of another account gives the same 404 as a missing one, so ids cannot be used to find
  // out what others have saved.
  const savedFor = (user: UserRecord, idText: string): SavedComputerRecord => {
    // The map is keyed by number while ids arrive as path text, so they must be converted first.
    const saved = store.savedComputers.get(Number(idText));
    if (!saved || saved.accountId !== user.accountId) throw new ApiError(404, 'Saved computer not found');
    return saved;
  };
  // Missing, null and empty values all mean the built-in group. Otherwise the value must be a
  // number from the user's own groups: with a group 3 present, 3 is accepted and the string "3" is
  // refused.
  const groupIdFor = (user: UserRecord, value: unknown): number | null => {
    if (value === undefined || value === null || value === '') return null;
    const groups = store.groups.get(user.accountId) ?? [];
    if (typeof value !== 'number' || !groups.some((g) => g.id === value)) throw new ApiError(400, 'Unknown group');
    return value;
  };
  // Issues a new token on every call and leaves earlier ones valid, so several clients can be
  // signed in to one account at the same time.
  const signIn = (user: UserRecord): LoginResponse => {
    const token = newToken();
    store.tokens.set(token, user.id);
    return { token, state: stateFor(user) };
  };
  const sessionById = (idText: string): SessionRecord => {
    const id = Number(idText);
    // The route pattern accepts any number of digits, and a very long one would be rounded to a
    // neighbouring number. The safe-integer test refuses those, and zero fails the second test.
    const session = Number.isSafeInteger(id) && id > 0 ? store.sessions.get(id) : undefined;
    if (!session) throw new ApiError(404, 'Session not found');
    return session;
  };
  // Grants access to a session by its own token or by the account it was opened under. Callers
  // must run it before they change or end the session.
  const authoriseSession = (req: IncomingMessage, session: SessionRecord): void => {
    const token = header(req, SESSION_TOKEN_HEADER);
    // A session token, when sent, decides alone: a wrong one is refused even if the request also
    // carries a valid account token.
    if (token) {
      if (!sameSecret(token, session.sessionToken)) throw new ApiError(401, 'Invalid session token');
      return;
    }
    const user = bearer(req) ? store.userByToken(bearer(req)) : undefined;
    // Sessions opened without sign-in have a null account, so they can be reached only with their
    // session token.
    if (!user || session.accountId === null || user.accountId !== session.accountId) {
      throw new ApiError(401, 'Invalid session token');
    }
  };

  // Shares this store and signIn with the account routes, so a password sign-in and a social one
  // return the same token and state.
  const accounts = createAccounts({ store, url: ctx.url, outbox: ctx.outbox, signIn: (user) => signIn(user) });
  // Searched in order, account routes first. The patterns must not carry the g flag: exec and test
  // would then remember a position between requests and miss matches.
  const routes: [string, RegExp, Handler][] = [
    ...accounts.routes,
    ['DELETE', /^\/api\/account$/, async (req, res) => {
      const user = requireUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['confirmation']);
      if (text(body, 'confirmation', { max: 32 }) !== 'DELETE') throw new ApiError(400, 'Type DELETE to confirm');
      const account = store.accounts.get(user.accountId);
      // Also refuses when the account record is missing, because undefined never equals the user's
      // id.
      if (account?.ownerUserId !== user.id) {
        throw new ApiError(403, 'Only the account owner can permanently delete this account and its data');
      }
      // Removes every user of the account, not just the owner. Deleting entries from a Map while
      // iterating over it is well defined in JavaScript.
      for (const [id, other] of store.users) if (other.accountId === user.accountId) store.users.delete(id);
      // Relies on the users having been removed just above: a token goes when its user no longer
      // exists. In the reverse order these tokens would survive.
      for (const [token, id] of store.tokens) if (!store.users.has(id)) store.tokens.delete(token);
      // Computers are not deleted, only released. They keep their PCID and passwords, and another
      // account can claim them.
      for (const device of store.devices.values()) if (device.accountId === user.accountId) device.accountId = null;
      for (const [id, saved] of store.savedComputers) if (saved.accountId === user.accountId) store.savedComputers.delete(id);
      store.groups.delete(user.accountId);
      store.recent.delete(user.accountId);
      store.accounts.delete(user.accountId);
      store.save();
      sendJson(res, 200, { ok: true });
    }],
    ['GET', /^\/api\/state$/, async (req, res) => {
      sendJson(res, 200, stateFor(requireUser(req)));
    }],
    ['POST', /^\/api\/devices\/register$/, async (req, res) => {
      const body = await readJsonBody(req);
      onlyFields(body, [
        'installUuid', 'cachedPcid', 'displayName', 'platform', 'osVersion', 'appVersion', 'identityHints',
        'disableRandomPassword', 'staticSupportPassword', 'staticSupportPasswordHash', 'reinitialized',
      ]);
      const installUuid = text(body, 'installUuid', { max: 128, required: true });
      const hints = body.identityHints;
      // The separate tests for null and arrays are needed because typeof reports "object" for
      // both.
      if (hints !== undefined && (hints === null || typeof hints !== 'object' || Array.isArray(hints))) {
        throw new ApiError(400, 'Field identityHints must be an object');
      }
      if (hints) {
        onlyFields(hints as Json, ['installUuid', 'machineGuid', 'windowsMachineGuid', 'cachedPcid', 'runtime']);
        for (const key of Object.keys(hints)) text(hints as Json, key, { max: 256 });
      }
      // Keeps digits only, so a cached "123 456 789" finds the device stored as "123456789".
      const cachedPcid = text(body, 'cachedPcid', { max: 32 }).replace(/\D/g, '');
      const staticPassword = text(body, 'staticSupportPassword', { max: 256 });
      // The agent service hands over only the verifier of its fixed password, never the password.
      const staticVerifier = text(body, 'staticSupportPasswordHash', { max: 128 });
      if (staticVerifier && !SUPPORT_VERIFIER.test(staticVerifier)) throw new ApiError(400, 'Field staticSupportPasswordHash is not a password verifier');
      const disableRandom = bool(body, 'disableRandomPassword');
      const reinitialized = bool(body, 'reinitialized');
      const secret = header(req, DEVICE_SECRET_HEADER);
      // The same installation keeps its PCID only when it proves its device secret.
      let device = cachedPcid ? store.devices.get(cachedPcid) : undefined;
      // A missing or wrong secret is not an error: the installation is treated as new and gets
      // another PCID, while the existing record stays untouched.
      if (device && !(secret && digest(secret) === device.secretDigest)) device = undefined;
      // A recognised device gets its own secret back. For a new one this response is the only
      // place the secret appears, since the record below keeps just its digest.
      const deviceSecret = device ? secret : newToken();
      if (!device) {
        // The callback reports which PCIDs are taken, so a new device cannot replace an existing
        // one in the map.
        device = {
          pcid: newPcid((p) => store.devices.has(p)),
          installUuid,
          displayName: '',
          platform: '',
          osVersion: '',
          appVersion: '',
          accountId: null,
          secretDigest: digest(deviceSecret),
          randomPasswordHash: null,
          randomPasswordDisabled: false,
          staticPasswordHash: null,
          incomingDisabled: false,
        };
        store.devices.set(device.pcid, device);
      }
      device.installUuid = installUuid;
      // Falls back from the name sent, to the name stored, to one built from the PCID such as
      // "Computer 123456789", so the name is never empty.
      device.displayName = text(body, 'displayName', { max: 200 }) || device.displayName || `Computer ${device.pcid}`;
      device.platform = text(body, 'platform', { max: 64 }) || device.platform;
      device.osVersion = text(body, 'osVersion', { max: 200 });
      device.appVersion = text(body, 'appVersion', { max: 64 });
      // A verifier wins over a plain password. With neither, the stored fixed password is dropped,
      // unless the device asks to disable the random one; then it is kept, so a service need not
      // send it again each time.
      if (staticVerifier) device.staticPasswordHash = `${SUPPORT_VERIFIER_PREFIX}${staticVerifier}`;
      else if (staticPassword) device.staticPasswordHash = await hashPassword(staticPassword);
      else if (!disableRandom) device.staticPasswordHash = null;
      // A fixed password only replaces the random one when there is a fixed password.
      device.randomPasswordDisabled = disableRandom && device.staticPasswordHash !== null;
      // Stays empty when the current random password remains in force, which tells the device to
      // go on using the one it has.
      let randomPassword = '';
      if (!device.randomPasswordDisabled) {
        // A fresh password at first registration and whenever the service asks for one.
        if (reinitialized || device.randomPasswordHash === null || !secret) {
          // The readable password goes back in this response; the record gets its hash. Sessions
          // already running are not touched by the change.
          randomPassword = newSupportPassword();
          device.randomPasswordHash = await hashPassword(randomPassword);
        }
      }
      // Registering counts as a sign of life, just like a heartbeat.
      device.lastHeartbeatMs = Date.now();
      store.save();
      const answer: DeviceRegisterResponse = {
        device: store.publicDevice(device),
        pcid: device.pcid,
        randomPassword,
        randomPasswordDisabled: device.randomPasswordDisabled,
        credentialMode: device.randomPasswordDisabled ? 'static' : 'random',
        deviceSecret,
      };
      sendJson(res, 200, answer);
    }],
    ['POST', /^\/api\/devices\/claim$/, async (req, res) => {
      const user = requireUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['pcid']);
      const device = deviceFor(text(body, 'pcid', { max: 32, required: true }));
      // The password is checked before the owner, so someone without it does not learn whether the
      // computer belongs to an account.
      if (!(await devicePasswordMatches(device, header(req, DEVICE_PASSWORD_HEADER)))) {
        throw new ApiError(403, 'Password is incorrect or expired');
      }
      // An unowned computer can be claimed, and claiming one's own again changes nothing. A
      // computer is never moved from one account to another here.
      if (device.accountId !== null && device.accountId !== user.accountId) {
        throw new ApiError(403, 'This computer belongs to another account');
      }
      device.accountId = user.accountId;
      store.save();
      sendJson(res, 200, { device: store.publicDevice(device), account: store.accounts.get(user.accountId) });
    }],
    ['POST', /^\/api\/devices\/heartbeat$/, async (req, res) => {
      // Called for its check alone: a request without an account token goes on, one with an
      // unknown token stops with 401.
      optionalUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['pcid']);
      const pcid = text(body, 'pcid', { max: 32, required: true }).trim();
      // Looks the device up directly rather than through deviceFor, because this route answers
      // with its own message.
      const device = PCID_FORM.test(pcid) ? store.devices.get(pcid) : undefined;
      if (!device) throw new ApiError(404, 'Device not found');
      if (!(await devicePasswordMatches(device, header(req, DEVICE_PASSWORD_HEADER)))) {
        throw new ApiError(403, 'Password is incorrect or expired');
      }
      device.lastHeartbeatMs = Date.now();
      sendJson(res, 200, { ok: true, device: store.publicDevice(device) });
    }],
    ['POST', /^\/api\/manager\/v1\/provision$/, async (req, res) => {
      const user = requireUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['pcid', 'identityUuid', 'publicKey']);
      const device = deviceFor(text(body, 'pcid', { max: 32, required: true }));
      if (!/^[0-9a-f-]{36}$/.test(text(body, 'identityUuid', { max: 64 }))) throw new ApiError(400, 'Invalid identity');
      // 64 lower-case hex digits, which is 32 bytes; upper-case digits are refused.
      if (!/^[0-9a-f]{64}$/.test(text(body, 'publicKey', { max: 128 }))) throw new ApiError(400, 'Invalid public key');
      // The computer must have been claimed first. An unowned one has a null accountId, which
      // equals no user's account.
      if (device.accountId !== user.accountId) throw new ApiError(403, 'This computer is not in your account');
      sendJson(res, 200, { ok: true });
    }],
    ['POST', /^\/api\/quick-links$/, async (req, res) => {
      const user = optionalUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['pcid', 'password']);
      const device = deviceFor(text(body, 'pcid', { max: 32, required: true }));
      const password = text(body, 'password', { max: 256 }).trim();
      // The owner of a computer may create a link without its password. An anonymous caller never
      // counts as owner, not even for an unowned computer.
      const ownDevice = user !== undefined && device.accountId === user.accountId;
      if (!ownDevice && !(await devicePasswordMatches(device, password))) {
        throw new ApiError(403, 'Password is incorrect or expired');
      }
      const id = newToken(18);
      const expiresMs = Date.now() + QUICK_LINK_LIFETIME_MS;
      // Keeps the PCID and the expiry time but no password. The same moment is returned to the
      // client as ISO text.
      store.quickLinks.set(id, { id, pcid: device.pcid, expiresMs });
      sendJson(res, 200, { id, url: `${ctx.url()}/q/${id}`, pcid: device.pcid, expiresAt: new Date(expiresMs).toISOString() });
    }],
    ['POST', /^\/api\/connect$/, async (req, res) => {
      const user = optionalUser(req);
      const body = await readJsonBody(req);
      // Read before the field check, because the fields allowed depend on the client: a technician
      // may not send quality, capabilities, a protocol version or a saved computer.
      const client = text(body, 'client', { max: 64 });
      const technician = client === TECHNICIAN_CLIENT;
      onlyFields(
        body,
        technician
          ? ['pcid', 'password', 'client', 'transport', 'initiatorPcid', 'viewerIdentity']
          : ['pcid', 'quality', 'client', 'transport', 'initiatorPcid', 'viewerIdentity', 'protocolVersion',
            'capabilities', 'savedComputerId', 'password'],
      );
      if (!technician && client !== DESKTOP_VIEWER_CLIENT) throw new ApiError(400, `Unknown client: ${client}`);
      if (text(body, 'transport', { max: 32 }) !== 'udp-p2p') throw new ApiError(400, 'Unsupported transport');
      // The version may be left out; if present it must be the number 1, so the string "1" is
      // refused.
      if (body.protocolVersion !== undefined && body.protocolVersion !== 1) throw new ApiError(400, 'Unsupported protocol version');
      const initiatorPcid = text(body, 'initiatorPcid', { max: 32 });
      const viewerIdentity = text(body, 'viewerIdentity', { max: 128 });
      const quality = text(body, 'quality', { max: 64 });
      const capabilities = technician ? null : readCapabilities(body.capabilities);
      // Records whether the field was sent at all. Even an empty password next to a saved computer
      // is refused, since the request would then name two sources for the credential.
      const hasPassword = body.password !== undefined;
      const password = text(body, 'password', { max: 256 }).trim();
      let device: DeviceRecord;
      let name = '';
      if (body.savedComputerId !== undefined) {
        if (hasPassword) throw new ApiError(400, 'Send either a password or a saved computer');
        if (!user) throw new ApiError(401, 'Sign in required');
        if (typeof body.savedComputerId !== 'number') throw new ApiError(400, 'Field savedComputerId must be a number');
        // Turned into text because savedFor also serves ids taken from paths. A fraction such as
        // 1.5 matches no entry and ends in its 404.
        const saved = savedFor(user, String(body.savedComputerId));
        const asked = text(body, 'pcid', { max: 32 }).trim();
        // Sending the PCID next to the saved entry is optional. If they differ, the reply includes
        // the stored PCID so the client can correct its copy.
        if (asked && asked !== saved.pcid) {
          throw new ApiError(409, 'The saved computer has another PCID', { canonicalPcid: saved.pcid });
        }
        if (!saved.password) throw new ApiError(409, 'Saved password is missing');
        device = deviceFor(saved.pcid);
        name = saved.name;
        // The saved password is checked against the device as it is now. If the device's password
        // has changed since it was saved, the connection fails until the entry is updated.
        if (!(await devicePasswordMatches(device, saved.password))) throw new ApiError(403, 'Password is incorrect or expired');
      } else {
        // Technicians with an empty password get a message that says what to do; a viewer falls
        // through to the ordinary 403 below.
        if (technician && !password) throw new ApiError(400, TECHNICIAN_PASSWORD_REQUIRED);
        device = deviceFor(text(body, 'pcid', { max: 32, required: true }));
        if (!(await devicePasswordMatches(device, password))) throw new ApiError(403, 'Password is incorrect or expired');
      }
      // Tested after the password, so only callers who know it learn that the computer blocks
      // connections or is offline.
      if (device.incomingDisabled) throw new ApiError(403, 'Target computer is not allowing connections');
      if (!store.deviceOnline(device)) throw new ApiError(409, 'Target computer is offline');
      void initiatorPcid;
      // One reading of the clock serves the start, the last contact, the recent list and the
      // expiry time, so they agree to the millisecond.
      const now = Date.now();
      // Creates separate tokens for the two ends. The viewer gets sessionToken in the answer
      // below; hostToken is not in it and reaches the computer through the host session list. It
      // is also the key that signs administrative grants.
      const session: SessionRecord = {
        id: store.newSessionId(),
        pcid: device.pcid,
        client,
        displayName: name || device.displayName,
        platform: device.platform,
        quality,
        sessionToken: newToken(),
        hostToken: newToken(),
        channelKeys: newChannelKeys(),
        capabilities,
        viewerIdentity,
        accountId: user?.accountId ?? null,
        startedMs: now,
        touchedMs: now,
        ended: false,
        endReason: '',
        peerSentMs: 0,
        peerSignature: '',
        relaySelected: false,
        relay: {},
      };
      // Stored before the callback runs, so code reacting to the new session can already find it
      // by its id.
      store.sessions.set(session.id, session);
      ctx.sessionCreated(session);
      if (user && !technician) {
        // Any earlier entry for the same PCID is removed before the new one goes to the front, so
        // each computer appears once. With A, B, C in the list, connecting to B gives B, A, C;
        // beyond 20 the oldest is dropped.
        const list = (store.recent.get(user.accountId) ?? []).filter((r) => r.pcid !== device.pcid);
        list.unshift({ pcid: device.pcid, name: name || device.displayName, connectedAt: new Date(now).toISOString() });
        store.recent.set(user.accountId, list.slice(0, 20));
      }
      const expiresAt = new Date(now + 12 * 3600_000).toISOString();
      // The session token and the channel keys each appear twice, inside session and beside it.
      // Both copies come from the same record and must stay identical.
      const answer: ConnectResponse = {
        session: {
          id: session.id,
          pcid: session.pcid,
          displayName: session.displayName,
          sessionToken: session.sessionToken,
          channelKeySet: session.channelKeys,
          client,
          quality,
          platform: session.platform,
          startedAt: new Date(now).toISOString(),
        },
        sessionAuthorized: { sessionToken: session.sessionToken, expiresAt },
        channelKeys: session.channelKeys,
      };
      sendJson(res, 200, answer);
    }],
    ['POST', /^\/api\/sessions\/(\d+)\/end$/, async (req, res, [id]) => {
      const session = sessionById(id);
      authoriseSession(req, session);
      const body = await readJsonBody(req);
      onlyFields(body, ['reason']);
      // Up to 1024 characters are accepted, but only the first 256 are kept; an empty reason gets
      // the default.
      const reason = text(body, 'reason', { max: 1024 }).slice(0, 256) || 'ended by viewer';
      // Ending an ended session succeeds without calling endSession again, so a client may repeat
      // the request and the first reason stands.
      if (!session.ended) ctx.endSession(session, reason);
      sendJson(res, 200, { ok: true });
    }],
    ['POST', /^\/api\/sessions\/(\d+)\/heartbeat$/, async (req, res, [id]) => {
      const session = sessionById(id);
      authoriseSession(req, session);
      const body = await readJsonBody(req);
      onlyFields(body, []);
      // Tells the viewer to stop instead of letting it keep an ended session alive.
      if (session.ended) throw new ApiError(410, 'Session has ended');
      session.touchedMs = Date.now();
      sendJson(res, 200, { ok: true });
    }],
    ['POST', /^\/api\/technician\/admin-grants$/, async (req, res) => {
      const user = requireUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['sessionId', 'sessionToken', 'pcid', 'capabilities']);
      const session = typeof body.sessionId === 'number' ? store.sessions.get(body.sessionId) : undefined;
      // Viewer sessions get the same 404 as unknown ones, because grants exist only for technician
      // sessions.
      if (!session || session.client !== TECHNICIAN_CLIENT) throw new ApiError(404, 'Session not found');
      // Being signed in is not enough: the caller must also hold the token of this session.
      if (!sameSecret(text(body, 'sessionToken', { max: 256 }), session.sessionToken)) {
        throw new ApiError(401, 'Invalid session token');
      }
      if (session.ended) throw new ApiError(410, 'Session has ended');
      if (text(body, 'pcid', { max: 32 }).trim() !== session.pcid) throw new ApiError(400, 'PCID does not match the session');
      // A session opened without an account can be given a grant by any signed-in user who passed
      // the token check above; one opened under an account accepts only that account.
      if (session.accountId !== null && session.accountId !== user.accountId) {
        throw new ApiError(403, 'This session belongs to another account');
      }
      const list = body.capabilities;
      // Takes 1 to 64 names and checks each one. The length is tested first, so an oversized list
      // is refused before its names are examined.
      if (!Array.isArray(list) || list.length === 0 || list.length > 64 || !list.every((c) => typeof c === 'string' && CAPABILITY_NAME.test(c))) {
        throw new ApiError(400, 'Invalid capability list');
      }
      // Removes repeated names and keeps the order of first mention. The same list is signed,
      // stored and returned, so the three always agree.
      const capabilities = [...new Set(list as string[])];
      const expiresAt = Date.now() + GRANT_LIFETIME_MS;
      const token = signGrant(session, capabilities, expiresAt);
      // The signed token carries everything needed to check it; this entry adds the account, which
      // the DELETE route compares before it withdraws a grant.
      store.grants.set(token, { token, sessionId: session.id, accountId: user.accountId, expiresAt, capabilities });
      const grant: AdminGrant = { token, expiresAt, capabilities };
      sendJson(res, 200, grant);
    }],
    ['DELETE', /^\/api\/technician\/admin-grants$/, async (req, res) => {
      const user = requireUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['token']);
      const grant = store.grants.get(text(body, 'token', { max: 4096, required: true }));
      // An unknown token and one from another account both get the same ok, and nothing is
      // removed, so the request can be repeated freely.
      if (grant && grant.accountId === user.accountId) store.grants.delete(grant.token);
      sendJson(res, 200, { ok: true });
    }],
    ['POST', /^\/api\/groups$/, async (req, res) => {
      const user = requireUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['name']);
      const name = text(body, 'name', { max: 100, required: true }).trim();
      const group: ServerGroup = { id: store.newRowId(), name };
      // Builds a new array rather than appending to the stored one, so a list handed out earlier
      // does not change.
      store.groups.set(user.accountId, [...(store.groups.get(user.accountId) ?? []), group]);
      sendJson(res, 200, { group });
    }],
    ['POST', /^\/api\/saved-computers$/, async (req, res) => {
      const user = requireUser(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['name', 'pcid', 'password', 'details', 'groupId', 'initiatorPcid']);
      const pcid = text(body, 'pcid', { max: 32, required: true }).trim();
      // Only the form is checked. A computer may be saved before it has ever registered, in which
      // case it has no presence entry.
      if (!PCID_FORM.test(pcid)) throw new ApiError(400, 'PCID was not found');
      text(body, 'initiatorPcid', { max: 32 });
      let password = text(body, 'password', { max: 256 }).trim();
      // Without a password the server keeps the credential it knows for a computer of the account.
      const device = store.devices.get(pcid);
      // Only for computers of the user's own account; for others the entry is saved without a
      // password. The known password is the one that last passed devicePasswordMatches.
      if (!password && device?.accountId === user.accountId) password = device.knownPassword ?? '';
      // The name falls back to the PCID. An unknown group throws while this object is being built,
      // so nothing has been stored by then.
      const saved: SavedComputerRecord = {
        id: store.newRowId(),
        accountId: user.accountId,
        pcid,
        name: text(body, 'name', { max: 200 }).trim() || pcid,
        details: text(body, 'details', { max: 2000 }),
        groupId: groupIdFor(user, body.groupId),
        password,
      };
      store.savedComputers.set(saved.id, saved);
      sendJson(res, 200, { savedComputer: publicSaved(saved) });
    }],
    ['PATCH', /^\/api\/saved-computers\/(\d+)$/, async (req, res, [id]) => {
      const user = requireUser(req);
      const saved = savedFor(user, id);
      const body = await readJsonBody(req);
      onlyFields(body, ['name', 'pcid', 'details', 'groupId', 'password']);
      // Fields that were not sent keep their values, which is why presence is tested and not
      // content: an empty details text is a valid change.
      if (body.pcid !== undefined) {
        const pcid = text(body, 'pcid', { max: 32 }).trim();
        if (!PCID_FORM.test(pcid)) throw new ApiError(400, 'PCID was not found');
        saved.pcid = pcid;
      }
      // An empty name becomes the PCID. It has to follow the PCID change above, so that the new
      // number is used and not the old one.
      if (body.name !== undefined) saved.name = text(body, 'name', { max: 200 }).trim() || saved.pcid;
      if (body.details !== undefined) saved.details = text(body, 'details', { max: 2000 });
      if (body.groupId !== undefined) saved.groupId = groupIdFor(user, body.groupId);
      const password = text(body, 'password', { max: 256 }).trim();
      // An empty password leaves the saved one in place, so a client can edit an entry without
      // having to know it.
      if (password) saved.password = password;
      sendJson(res, 200, { savedComputer: publicSaved(saved) });
    }],
    ['DELETE', /^\/api\/saved-computers\/(\d+)$/, async (req, res, [id]) => {
      const user = requireUser(req);
      const saved = savedFor(user, id);
      const body = await readJsonBody(req);
      onlyFields(body, ['confirmPcid']);
      // Compared without trimming and with the stored PCID, so the caller has to repeat it exactly
      // before the entry is deleted.
      if (text(body, 'confirmPcid', { max: 32 }) !== saved.pcid) throw new ApiError(400, 'Exact PCID confirmation is required');
      store.savedComputers.delete(saved.id);
      sendJson(res, 200, { ok: true });
    }],
    ['GET', /^\/api\/saved-computers\/(\d+)\/credential$/, async (req, res, [id]) => {
      const user = requireUser(req);
      const saved = savedFor(user, id);
      // This is the one route that gives the saved password back as text; lists and edits show
      // only whether there is one.
      if (!saved.password) throw new ApiError(409, 'Saved password is missing');
      sendJson(res, 200, { pcid: saved.pcid, password: saved.password });
    }],
    ['GET', /^\/api\/connection-config$/, async (_req, res) => {
      // Needs no sign-in. The port is read on every request, and both fields carry the same
      // number.
      const config: ConnectionConfig = {
        udpPort: ctx.udpPort(),
        technician: { serverUdpPort: ctx.udpPort() },
        clientRelease: ctx.release,
      };
      sendJson(res, 200, config);
    }],
    ['POST', /^\/api\/technician\/host-ticket$/, async (req, res) => {
      const device = hostDevice(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['pcid']);
      // The secret already identifies the device; this catches a client that holds a PCID
      // belonging to a different registration.
      if (text(body, 'pcid', { max: 32 }).trim() !== device.pcid) throw new ApiError(403, 'PCID does not match the device');
      const ticket = newToken();
      // Five minutes, returned as milliseconds since 1970 and not as ISO text like the expiry of
      // quick links.
      const expiresMs = Date.now() + 5 * 60_000;
      store.hostTickets.set(ticket, { pcid: device.pcid, expiresMs });
      sendJson(res, 200, { ticket, expiresAt: expiresMs });
    }],
    ['POST', /^\/api\/host\/incoming-access$/, async (req, res) => {
      const device = hostDevice(req);
      const body = await readJsonBody(req);
      onlyFields(body, ['disabled']);
      if (typeof body.disabled !== 'boolean') throw new ApiError(400, 'Field disabled must be true or false');
      // Set before the running sessions are ended, so the connect route already refuses new ones
      // while the old ones close.
      device.incomingDisabled = body.disabled;
      store.save();
      // Blocking incoming access also ends the computer's running sessions.
      if (device.incomingDisabled) {
        for (const session of store.sessions.values()) {
          if (session.pcid === device.pcid && !session.ended) ctx.endSession(session, 'incoming access disabled');
        }
      }
      sendJson(res, 200, { ok: true, disabled: device.incomingDisabled });
    }],
    ['GET', /^\/api\/host\/sessions$/, async (req, res) => {
      const device = hostDevice(req);
      // Asking for the list counts as a sign of life, so a computer that keeps polling needs no
      // separate heartbeat.
      device.lastHeartbeatMs = Date.now();
      // Gives the computer its side of each session: the channel keys it shares with the viewer
      // and its own host token. Ended sessions are left out, which is how a polling computer sees
      // that one is over.
      const sessions: HostSession[] = [...store.sessions.values()]
        .filter((s) => s.pcid === device.pcid && !s.ended)
        .map((s) => ({
          sessionId: s.id,
          pcid: s.pcid,
          client: s.client,
          quality: s.quality,
          channelKeys: s.channelKeys,
          hostToken: s.hostToken,
          capabilities: s.capabilities,
          viewerIdentity: s.viewerIdentity,
          relaySelected: s.relaySelected,
        }));
      sendJson(res, 200, { pcid: device.pcid, sessions });
    }],
  ];

  const api = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    for (const [method, pattern, handler] of routes) {
      const match = pattern.exec(path);
      if (!match) continue;
      // Goes on searching instead of failing, because one path can have several routes:
      // /api/technician/admin-grants has one for POST and one for DELETE.
      if (req.method !== method) continue;
      // Drops the full match and passes only the captured parts, so a session route receives its
      // id as the first parameter.
      await handler(req, res, match.slice(1));
      return true;
    }
    // Reached when no route fits both path and method. A known path gives 405, while false leaves
    // an unknown path to the caller.
    if (routes.some(([, pattern]) => pattern.test(path))) throw new ApiError(405, 'Method not allowed');
    return false;
  };
  // Adds accounts to the function itself, which is what makes it match the Api type.
  return Object.assign(api, { accounts });
}

/**
 * Creates a ready account from code rather than through a request: the address counts as verified
 * and no mail is sent. Callers must supply a sensible address and password, since the form and
 * length checks of the register route do not run here.
 */
export async function createAccount(
  store: Store,
  input: { email: string; password: string; name?: string; accountName?: string },
): Promise<UserRecord> {
  // The same trimming and lower-casing as in the sign-in route; otherwise the lookup at sign-in
  // could miss this user.
  const email = input.email.trim().toLowerCase();
  if (store.userByEmail(email)) throw new ApiError(409, 'Email is already registered');
  // Account ids are decimal (launch links carry them as 1 to 16 digits without a leading zero).
  let accountId = '';
  // Ten-digit ids, as the upper bound is exclusive; drawn again while an account already has the
  // id.
  do accountId = String(randomInt(1_000_000_000, 9_999_999_999));
  while (store.accounts.has(accountId));
  const user: UserRecord = {
    id: `user-${newToken(9)}`,
    email,
    name: input.name || email.split('@')[0],
    accountId,
    emailVerified: true,
    twoFactorEnabled: false,
    passwordHash: await hashPassword(input.password),
  };
  store.accounts.set(accountId, { id: accountId, name: input.accountName || '', ownerUserId: user.id });
  store.users.set(user.id, user);
  store.save();
  return user;
}

/** Account token for a user, as a sign-in would issue it. */
export function issueToken(store: Store, user: UserRecord): string {
  // Stored in the same map that signIn fills, so requests cannot tell the two kinds of token
  // apart. Unlike signIn it does not build the account state.
  const token = newToken();
  store.tokens.set(token, user.id);
  return token;
}

/**
 * The form in which saved computers leave the server. The password is reduced to a yes or no; new
 * fields of the record stay private until they are added here.
 */
function publicSaved(saved: SavedComputerRecord): SavedComputer {
  return {
    id: saved.id,
    pcid: saved.pcid,
    name: saved.name,
    details: saved.details,
    groupId: saved.groupId,
    hasSavedPassword: saved.password !== '',
  };
}

/**
 * Returns null when the viewer sent nothing, which is also what technician sessions store. It
 * checks the key names and the total size, and passes the values on as they came.
 */
function readCapabilities(value: unknown): ViewerCapabilities | null {
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(400, 'Field capabilities must be an object');
  onlyFields(value as Json, VIEWER_CAPABILITY_KEYS as string[]);
  // Measured in characters of the JSON text, so nested values count towards the 4096 as well.
  if (JSON.stringify(value).length > 4096) throw new ApiError(400, 'Field capabilities is too large');
  return value as ViewerCapabilities;
}

/**
 * Fresh keys for every session, one for each kind of channel, under a common key id. Viewer and
 * computer must both receive this same set.
 */
function newChannelKeys(): ChannelKeySet {
  return {
    keyId: `k${newToken(9)}`,
    keys: { video: newToken(), input: newToken(), chat: newToken(), file: newToken() },
  };
}

/**
 * An administrative grant the endpoint can check by itself: the base64url
 * JSON of {sessionId, pcid, capabilities, expiresAt}, a dot, and the
 * base64url HMAC-SHA256 of that first part keyed with the session's host token.
 */
export function signGrant(session: SessionRecord, capabilities: string[], expiresAt: number): string {
  // The nonce makes two grants differ even if they cover the same session, capabilities and
  // millisecond. Without it they would share one token and one entry in the store.
  const payload = Buffer.from(
    JSON.stringify({ sessionId: session.id, pcid: session.pcid, capabilities, expiresAt, nonce: newToken(9) }),
  ).toString('base64url');
  // The code is computed over the encoded text and not over the JSON, so the endpoint must check
  // the received text as it stands before decoding it.
  const mac = createHmac('sha256', session.hostToken).update(payload).digest('base64url');
  // Base64url text never contains a dot, so the single dot always marks where the payload ends.
  return `${payload}.${mac}`;
}
