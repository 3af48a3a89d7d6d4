// The administrative grant: the technician's approval window and the short-lived
// token the server issues for administrative capabilities.
// none → approved (window open, no token yet) → granted (token) → expired (token ran out) → revoked (close).
import { Emitter } from '../../base/event';
import { ADMINISTRATIVE_CAPABILITIES, isAdministrative } from '../../contracts/technician/capabilities';
import { ClosedError, connectionTexts, trimmed } from './connection-texts';
import type { LinkPort } from './link-port';
import type { ServerCall } from './server-call';
import { drop, ignore } from '../../base/quiet';

/** How long an approval lasts after the last administrative request. */
export const APPROVAL_MINUTES = 30;
const APPROVAL_MS = APPROVAL_MINUTES * 60000;
/** A token with this little left is renewed instead of used. */
const RENEW_BEFORE_MS = 120000;

export interface AdministrativeState {
  unlocked: boolean;
  expiresAt: number;
  approvedUntil: number;
  signedIn: boolean;
}

export type ApprovalQuestion = { capability: string; minutes: number };
/** Asks the technician to unlock administrative tools; true unlocks them. */
export type Approval = (question: ApprovalQuestion) => boolean | Promise<boolean>;

interface IssuedGrant {
  token: string;
  expiresAt: number;
  capabilities: string[];
}

type GrantState =
  | { kind: 'none' }
  | { kind: 'approved'; approvedUntil: number }
  | { kind: 'granted'; approvedUntil: number; grant: IssuedGrant }
  | { kind: 'revoked' };

export type GrantPhase = 'none' | 'approved' | 'granted' | 'expired' | 'revoked';

export interface GrantPort extends Pick<LinkPort, 'timers' | 'trace'> {
  readonly accountToken: string;
  readonly approve?: Approval;
  readonly serverCall: ServerCall;
  /** What the grant call names: the session, its credential and the canonical PCID. */
  session(): { id?: number; token: string; pcid: string };
}

export class AdministrativeGrant {
  private state: GrantState = { kind: 'none' };
  private readonly changed = new Emitter<AdministrativeState>();
  /** The state record, after every change. */
  readonly onDidChange = this.changed.event;

  constructor(private readonly port: GrantPort) {}

  get phase(): GrantPhase {
    const state = this.state;
    if (state.kind === 'granted' && state.grant.expiresAt <= this.port.timers.now()) return 'expired';
    return state.kind;
  }

  snapshot(): AdministrativeState {
    const state = this.state;
    const grant = state.kind === 'granted' ? state.grant : null;
    return {
      unlocked: Boolean(grant && grant.expiresAt > this.port.timers.now()),
      expiresAt: grant?.expiresAt ?? 0,
      approvedUntil: state.kind === 'approved' || state.kind === 'granted' ? state.approvedUntil : 0,
      signedIn: Boolean(this.port.accountToken),
    };
  }

  publish(): void {
    this.changed.fire(this.snapshot());
  }

  /**
   * The token for a capability ("" outside the administrative set). Asks for approval only when the
   * window has closed; renews the token silently while approved.
   */
  async ensure(capability: string): Promise<string> {
    if (!isAdministrative(capability)) return '';
    if (!this.port.accountToken) throw new Error(connectionTexts.signInForAdmin);
    if (this.state.kind === 'revoked') throw new ClosedError();
    const now = this.port.timers.now();
    const held = this.state.kind === 'granted' ? this.state.grant : null;
    if (held && held.expiresAt > now + RENEW_BEFORE_MS && held.capabilities.includes(capability)) {
      this.state = { kind: 'granted', grant: held, approvedUntil: now + APPROVAL_MS };
      this.publish();
      return held.token;
    }
    if (this.snapshot().approvedUntil <= now && !(await this.ask(capability))) throw new Error(connectionTexts.locked);
    this.openWindow(now + APPROVAL_MS);
    const session = this.port.session();
    const answer = await this.port.serverCall<Record<string, unknown>>('/api/technician/admin-grants', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.port.accountToken}` },
      body: { sessionId: session.id, sessionToken: session.token, pcid: session.pcid, capabilities: ADMINISTRATIVE_CAPABILITIES },
    });
    if (this.revoked) throw new ClosedError();
    const token = trimmed(answer.token);
    const expiresAt = Number(answer.expiresAt);
    if (!token || !Number.isFinite(expiresAt) || expiresAt <= now) throw new Error(connectionTexts.invalidGrant);
    const capabilities = Array.isArray(answer.capabilities) ? answer.capabilities.filter((entry): entry is string => typeof entry === 'string') : [];
    this.state = { kind: 'granted', grant: { token, expiresAt, capabilities }, approvedUntil: this.snapshot().approvedUntil };
    this.port.trace('admin-grant-ready', { expiresAt, capabilities: capabilities.length });
    this.publish();
    return token;
  }

  /** At close: the token is revoked at the server (detached, failures ignored) and nothing is held any more. */
  revoke(): void {
    const state = this.state;
    if (state.kind === 'revoked') return;
    this.state = { kind: 'revoked' };
    if (state.kind === 'granted' && state.grant.token && this.port.accountToken) {
      void this.port
        .serverCall('/api/technician/admin-grants', {
          method: 'DELETE',
          detached: true,
          timeoutMs: 2000,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${this.port.accountToken}` },
          body: { token: state.grant.token },
        })
        .catch(ignore('revoking is best effort; the grant runs out by itself'));
    }
    this.publish();
  }

  private get revoked(): boolean {
    return this.state.kind === 'revoked';
  }

  private async ask(capability: string): Promise<boolean> {
    try {
      return this.port.approve ? Boolean(await this.port.approve({ capability, minutes: APPROVAL_MINUTES })) : false;
    } catch (error) {
      drop('an approval question that fails counts as declined', error);
      return false;
    }
  }

  /** Opens (or extends) the approval window before the grant call; a failing call does not undo it. */
  private openWindow(approvedUntil: number): void {
    const state = this.state;
    if (state.kind === 'revoked') throw new ClosedError();
    this.state = state.kind === 'granted' ? { ...state, approvedUntil } : { kind: 'approved', approvedUntil };
  }
}
