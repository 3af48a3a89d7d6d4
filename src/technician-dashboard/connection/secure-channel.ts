// The secure channel of one connection: which key seals and opens messages, and
// the single-flight handshake that replaces the password key by forward-secret keys.
// keyless → password key (the server authorised the session) → forward secret → cleared (close).
import { MutableDisposable, DisposableStore } from '../../base/lifecycle';
import { decodeBase64Url, encodeBase64Url } from '../../base/base64url';
import type { TechnicianEnvelope, TechnicianMessage } from '../../contracts/technician/envelope';
import { associatedData, openEnvelope, sealEnvelope } from '../../contracts/technician/envelope';
import type { OperationGrant } from '../../contracts/technician/grant';
import { clampGrantTtl, operationGrant } from '../../contracts/technician/grant';
import type { SessionKeys, WebCryptoKey } from '../../contracts/technician/keys';
import { deriveSessionKeys, exportPublicKey, generateHandshakeKeys, HANDSHAKE_ALGORITHM, importAesKey, passwordDigest } from '../../contracts/technician/keys';
import { ClosedError, connectionTexts, trimmed } from './connection-texts';
import type { LinkPort } from './link-port';
import { timeout } from './schedules';
import { ignore } from '../../base/quiet';

/** Grant lifetime until the endpoint names its own. */
export const DEFAULT_GRANT_TTL_MS = 60000;
const KEY_INIT_RESEND_MS = 1000;
const KEY_ACK_WAIT_MS = 20000;

/** What the associated data binds: the canonical PCID and the session id. */
interface Binding {
  pcid: string;
  sessionId: number;
}

type ChannelState =
  | { phase: 'keyless' }
  | { phase: 'password-key'; key: WebCryptoKey; digest: Uint8Array<ArrayBuffer>; binding: Binding }
  | { phase: 'forward-secret'; key: WebCryptoKey; grantKey: WebCryptoKey; grantTtlMs: number; binding: Binding }
  | { phase: 'cleared' };

export type ChannelPhase = ChannelState['phase'];
export type Sealer = (message: Record<string, unknown>) => Promise<TechnicianEnvelope>;

export type ChannelPort = Pick<LinkPort, 'timers' | 'trace' | 'isConnected' | 'sendSealed' | 'waitForPeer'>;

/** One key-init exchange: resends the same public key every second until the first key-ack or the time-out. */
class KeyExchange {
  private waiter: { resolve(message: TechnicianMessage): void; reject(error: Error): void } | null = null;
  private readonly owned = new DisposableStore();
  private readonly resend = this.owned.add(new MutableDisposable());

  constructor(private readonly port: ChannelPort) {}

  get waiting(): boolean {
    return this.waiter !== null;
  }

  run(publicKey: string): Promise<TechnicianMessage> {
    return new Promise<TechnicianMessage>((resolve, reject) => {
      this.waiter = { resolve, reject };
      const init = { kind: 'key-init', publicKey, algorithm: HANDSHAKE_ALGORITHM };
      this.port.sendSealed(init).then(
        () => {
          if (!this.waiting) return;
          const again = () => {
            if (!this.waiting || !this.port.isConnected()) return;
            void this.port.sendSealed(init).catch(ignore('the next key-init resend covers it'));
            this.resend.value = timeout(this.port.timers, KEY_INIT_RESEND_MS, again);
          };
          this.resend.value = timeout(this.port.timers, KEY_INIT_RESEND_MS, again);
          this.owned.add(timeout(this.port.timers, KEY_ACK_WAIT_MS, () => this.fail(new Error(connectionTexts.handshakeFailed))));
        },
        (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** The first key-ack ends the exchange; false when none is waiting. */
  accept(message: TechnicianMessage): boolean {
    const waiter = this.waiter;
    if (!waiter) return false;
    this.end();
    waiter.resolve(message);
    return true;
  }

  fail(error: Error): void {
    const waiter = this.waiter;
    this.end();
    waiter?.reject(error);
  }

  private end(): void {
    this.waiter = null;
    this.owned.dispose();
  }
}

export class SecureChannel {
  private state: ChannelState = { phase: 'keyless' };
  private handshake: { exchange: KeyExchange | null; done: Promise<void> } | null = null;

  constructor(private readonly port: ChannelPort) {}

  get phase(): ChannelPhase {
    return this.state.phase;
  }

  get forwardSecret(): boolean {
    return this.state.phase === 'forward-secret';
  }

  get grantTtlMs(): number {
    return this.state.phase === 'forward-secret' ? this.state.grantTtlMs : DEFAULT_GRANT_TTL_MS;
  }

  get hasKey(): boolean {
    return this.state.phase === 'password-key' || this.state.phase === 'forward-secret';
  }

  /** Derives the password key once the server has authorised the session. */
  async usePasswordKey(pcid: string, sessionId: number, password: string): Promise<void> {
    if (this.state.phase !== 'keyless') throw new ClosedError();
    const digest = await passwordDigest(pcid, sessionId, password);
    const key = await importAesKey(digest);
    if (this.state.phase !== 'keyless') throw new ClosedError();
    this.state = { phase: 'password-key', key, digest, binding: { pcid, sessionId } };
  }

  seal(message: Record<string, unknown>): Promise<TechnicianEnvelope> {
    const sealer = this.sealer();
    return sealer ? sealer(message) : Promise.reject(new ClosedError());
  }

  /** Opens an envelope under the key current at the call. */
  open(envelope: { nonce?: unknown; ciphertext?: unknown }): Promise<TechnicianMessage> {
    const state = this.state;
    if (state.phase !== 'password-key' && state.phase !== 'forward-secret') return Promise.reject(new ClosedError());
    return openEnvelope(state.key, associatedData(state.binding.pcid, state.binding.sessionId), envelope);
  }

  /** Completes once forward-secret keys are in place; concurrent callers share one handshake. */
  ensureForwardSecret(): Promise<void> {
    if (this.state.phase === 'forward-secret') return Promise.resolve();
    if (!this.handshake) {
      const handshake: { exchange: KeyExchange | null; done: Promise<void> } = { exchange: null, done: Promise.resolve() };
      this.handshake = handshake;
      handshake.done = this.runHandshake(handshake).finally(() => {
        if (this.handshake === handshake) this.handshake = null;
      });
    }
    return this.handshake.done;
  }

  /** Hands a key-ack to the waiting handshake; false when none waits. */
  acceptKeyAck(message: TechnicianMessage): boolean {
    return this.handshake?.exchange?.accept(message) ?? false;
  }

  operationGrant(capability: string, requestId: string, sequence: number): Promise<OperationGrant> {
    const state = this.state;
    if (state.phase !== 'forward-secret') return Promise.reject(new Error(connectionTexts.handshakeFailed));
    return operationGrant(state.grantKey, capability, requestId, sequence, state.grantTtlMs, this.port.timers.now());
  }

  /** Drops every key; a waiting handshake fails as closed. Returns a sealer under the last key, for the close message. */
  clear(): Sealer | null {
    const last = this.sealer();
    this.state = { phase: 'cleared' };
    const handshake = this.handshake;
    this.handshake = null;
    handshake?.exchange?.fail(new ClosedError());
    return last;
  }

  private sealer(): Sealer | null {
    const state = this.state;
    if (state.phase !== 'password-key' && state.phase !== 'forward-secret') return null;
    return (message) => sealEnvelope(state.key, state.binding.pcid, state.binding.sessionId, 'viewer', message);
  }

  private async runHandshake(handshake: { exchange: KeyExchange | null }): Promise<void> {
    if (this.state.phase !== 'password-key') throw new ClosedError();
    await this.port.waitForPeer();
    if (this.state.phase !== 'password-key' || this.handshake !== handshake) throw new ClosedError();
    const pair = await generateHandshakeKeys();
    const publicKey = encodeBase64Url(await exportPublicKey(pair.publicKey));
    const exchange = new KeyExchange(this.port);
    handshake.exchange = exchange;
    const ack = await exchange.run(publicKey);
    const before = this.state;
    if (before.phase !== 'password-key' || this.handshake !== handshake) throw new ClosedError();
    let keys: SessionKeys;
    try {
      keys = await deriveSessionKeys(pair.privateKey, decodeBase64Url(trimmed(ack.publicKey)), before.digest, before.binding.pcid, before.binding.sessionId);
    } catch {
      throw new Error(connectionTexts.invalidEndpointKey);
    }
    if (this.state !== before) throw new ClosedError();
    const grantTtlMs = clampGrantTtl(ack.grantTtlMs);
    this.state = { phase: 'forward-secret', key: keys.sessionKey, grantKey: keys.grantKey, grantTtlMs, binding: before.binding };
    this.port.trace('forward-secret-ready', { algorithm: trimmed(ack.algorithm) || 'ECDH-P256/HKDF-SHA256/AES-256-GCM', grantTtlMs });
  }
}
