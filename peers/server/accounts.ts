// Accounts of the stand-in server: registration with a verification mail,
// password sign-in with authenticator codes and single-use recovery codes,
// rate limits, and social sign-in through a stand-in identity provider whose
// consent page is served here on loopback.

import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LoginResponse } from '../../src/contracts/server';
import { ApiError, onlyFields, readJsonBody, sendJson, text, type Json } from './http';
import type { Outbox } from './outbox';
import { digest, hashPassword, newToken, sameSecret, verifyPassword } from './secrets';
import type { Store, UserRecord } from './store';
import { matchTotp, newTotpSecret, totpStep } from './totp';

/**
 * What createAccounts needs from its caller. It never creates account tokens itself: every
 * successful sign-in, by password or through a provider, ends in signIn, which the caller
 * supplies.
 */
export interface AccountsContext {
  store: Store;
  /**
   * Called again for each link that is built, so links carry the address in force at that moment.
   */
  url: () => string;
  outbox: Outbox;
  signIn(user: UserRecord): LoginResponse;
}

type Handler = (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void>;
/**
 * A route is the HTTP method, a pattern for the whole path and a handler, which receives the
 * pattern's capture groups as params.
 */
export type Route = [string, RegExp, Handler];

export const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PROVIDERS = [
  { id: 'github', name: 'GitHub' },
  { id: 'google', name: 'Google' },
] as const;
/**
 * Counted from the flow's creation and not extended by later steps, so consent, mail confirmation
 * and code entry share these ten minutes.
 */
const FLOW_LIFETIME_MS = 10 * 60_000;
const VERIFY_LIFETIME_MS = 24 * 3600_000;
const ATTEMPT_WINDOW_MS = 60_000;
const ATTEMPTS_ALLOWED = 10;
const RESENDS_ALLOWED = 5;
/**
 * Wrong codes one social sign-in may collect before it is denied. Password sign-in counts its
 * failures in signInLimit instead.
 */
const FLOW_CODE_ATTEMPTS = 5;
const RECOVERY_CODES = 8;

const CODE_INVALID = 'The authentication code is invalid or has already been used';
const CODE_NEEDED = 'Enter the code from your authenticator app';
const NOT_VERIFIED = 'Verify your email before signing in.';

/**
 * A flow starts as pending. Consent moves it to complete or two_factor, or first to email_required
 * and then verify when the provider shared no address. A refusal or too many wrong codes lead to
 * denied.
 */
type FlowState = 'pending' | 'email_required' | 'verify' | 'two_factor' | 'complete' | 'denied';

/**
 * One social sign-in in progress. The subject, email and userId stay empty until the consent page
 * or the link-email route fills them, so which of them may be read depends on the state.
 */
interface Flow {
  id: string;
  secret: string;
  provider: string;
  createdMs: number;
  state: FlowState;
  subject: string;
  email: string;
  userId: string;
  codeAttempts: number;
}

/**
 * What a mailed link stands for. The token itself is the key in the verifications map, so it is
 * not repeated here.
 */
interface Verification {
  userId: string;
  expiresMs: number;
  /** Set when the mail confirms linking a social sign-in. */
  flowId: string;
}

/** A failure counter per key over a sliding minute. */
class Limiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly allowed: number,
    private readonly windowMs: number,
  ) {}
  /**
   * Throws when the key has used up its allowance and records nothing itself; callers add failures
   * with hit. The number allowed must be at least 1, because the error reads the oldest remaining
   * entry.
   */
  check(key: string, now = Date.now()): void {
    // Old entries are dropped here and not in hit. One that is exactly a full window old no longer
    // counts.
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    this.hits.set(key, recent);
    if (recent.length >= this.allowed) {
      // Times are appended in order, so the first is the oldest and the next to fall out of the
      // window. With a 60000 ms window and an oldest failure 45500 ms ago, 14.5 seconds remain and
      // the caller is told 15; rounding down would invite a retry that still fails.
      throw new ApiError(429, 'Too many sign-in attempts', { retryAfter: Math.ceil((this.windowMs - (now - recent[0]!)) / 1000) });
    }
  }
  hit(key: string, now = Date.now()): void {
    this.hits.set(key, [...(this.hits.get(key) ?? []), now]);
  }
  clear(key: string): void {
    this.hits.delete(key);
  }
}

/**
 * Replaces the five characters that matter in HTML text and quoted attributes by decimal
 * references, so "<" becomes "&#60;". It works in a single pass, so the ampersands it adds are not
 * escaped again.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as markup, so callers must escape every value they put
 * into the body.
 */
function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px system-ui,sans-serif;margin:3rem auto;max-width:32rem;color:#1a1a1a}label{display:block;margin:.8rem 0}
input{font:inherit;padding:.4rem;width:100%;box-sizing:border-box}button{font:inherit;padding:.5rem 1.2rem;margin-right:.5rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  // The policy blocks scripts and outside resources. The style block above needs 'unsafe-inline',
  // and form-action has to be named separately because default-src does not cover it; 'self' lets
  // the consent form post back here.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'" });
  res.end(html);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than 16384 bytes are ever collected.
    if (size > 16 * 1024) throw new ApiError(413, 'Request body too large');
    chunks.push(chunk);
  }
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** Normalised recovery code: lower case, no blanks or dashes. */
const recoveryKey = (code: string) => digest(code.toLowerCase().replace(/[\s-]/g, ''));

/**
 * Builds the routes and pages around shared state in this closure. Flows, mail tokens and failure
 * counters live only in these maps and end with the process, while users and accounts go to the
 * store.
 */
export function createAccounts(ctx: AccountsContext) {
  const { store } = ctx;
  const signInLimit = new Limiter(ATTEMPTS_ALLOWED, ATTEMPT_WINDOW_MS);
  // Five mails per address in ten minutes (10 * 60000 ms), counted apart from failed sign-ins so
  // that neither uses up the other's allowance.
  const resendLimit = new Limiter(RESENDS_ALLOWED, 10 * ATTEMPT_WINDOW_MS);
  const flows = new Map<string, Flow>();
  const verifications = new Map<string, Verification>();

  // Mails a fresh link and reports whether the outbox took it, leaving the caller to choose the
  // response. Links sent earlier to the same user stay valid until they expire or are used.
  const sendVerification = (user: UserRecord, flowId = ''): boolean => {
    const token = newToken();
    // Recorded before the mail goes out, so the link already works when it arrives; the catch
    // branch takes the entry back if sending fails.
    verifications.set(token, { userId: user.id, expiresMs: Date.now() + VERIFY_LIFETIME_MS, flowId });
    const link = `${ctx.url()}/verify-email?token=${token}`;
    const purpose = flowId ? 'to link your social sign-in to this Kestrival account' : 'to finish creating your Kestrival account';
    try {
      ctx.outbox.send(user.email, 'Verify your Kestrival email address', `Hello ${user.name},\n\nOpen this link ${purpose}:\n${link}\n`);
      return true;
    } catch {
      verifications.delete(token);
      return false;
    }
  };

  /** Checks an authenticator code or a recovery code; each works once. */
  const acceptSecondFactor = (user: UserRecord, code: string): boolean => {
    const given = code.trim();
    if (!user.twoFactorSecret || !given) return false;
    // Passes the last accepted step, or -1 if there is none yet, so that a code can be told apart
    // from one already used.
    const step = matchTotp(user.twoFactorSecret, given, Date.now(), user.twoFactorLastStep ?? -1);
    // Compared with null and not by truth, because step 0 would be falsy. Storing the accepted
    // step is what uses the code up.
    if (step !== null) {
      user.twoFactorLastStep = step;
      store.save();
      return true;
    }
    // Case, blanks and dashes do not matter: "ABCD 12X9" and "abcd-12x9" both become "abcd12x9"
    // before the digest is taken.
    const key = recoveryKey(given);
    const codes = user.recoveryCodeDigests ?? [];
    if (codes.includes(key)) {
      // Removing the digest makes the recovery code single-use; the user's other codes stay valid.
      user.recoveryCodeDigests = codes.filter((c) => c !== key);
      store.save();
      return true;
    }
    return false;
  };

  // Creates a user together with an account that the user owns. Callers must pass an address
  // already trimmed and lower-cased and must have checked that it is free.
  const newUser = async (input: { email: string; password: string; name: string; accountName: string; verified: boolean }): Promise<UserRecord> => {
    // The upper bound of randomInt is exclusive, so ids run from 1000000000 to 9999999998: ten
    // digits, never a leading zero. The loop draws again while the id is taken.
    let accountId = '';
    // Account ids are decimal (launch links carry them as 1 to 16 digits without a leading zero).
    do accountId = String(randomInt(1_000_000_000, 9_999_999_999));
    while (store.accounts.has(accountId));
    const user: UserRecord = {
      id: `user-${newToken(9)}`,
      email: input.email,
      name: input.name || input.email.split('@')[0]!,
      accountId,
      emailVerified: input.verified,
      twoFactorEnabled: false,
      passwordHash: await hashPassword(input.password),
    };
    // Account and user point at each other, through ownerUserId and accountId. Both are set before
    // the save, so that neither is written without its partner.
    store.accounts.set(accountId, { id: accountId, name: input.accountName, ownerUserId: user.id });
    store.users.set(user.id, user);
    store.save();
    return user;
  };

  // ---- social sign-in ----

  const flowFor = (body: Json): Flow => {
    onlyFields(body, ['flowId', 'flowSecret', 'provider', 'email', 'code']);
    const flow = flows.get(text(body, 'flowId', { max: 128, required: true }));
    // An unknown flow and an expired one get the same answer. Expired flows have no timer; they
    // are removed here when a client next asks for them.
    if (!flow || Date.now() - flow.createdMs > FLOW_LIFETIME_MS) {
      if (flow) flows.delete(flow.id);
      throw new ApiError(410, 'This sign-in has expired. Start again.');
    }
    // The authorization URL carries only the flow id, so knowing that URL is not enough to query
    // the flow. The secret goes solely to the client that started it.
    if (!sameSecret(text(body, 'flowSecret', { max: 128 }), flow.secret) || text(body, 'provider', { max: 64 }) !== flow.provider) {
      throw new ApiError(401, 'Sign-in flow not recognised');
    }
    return flow;
  };
  const linkKey = (flow: Flow) => `${flow.provider}:${flow.subject}`;
  // Links the provider identity to the user, unless it is linked already, and picks the next
  // state. A user with an authenticator secret must still pass the code step before the flow can
  // complete.
  const afterUser = (flow: Flow, user: UserRecord): void => {
    flow.userId = user.id;
    const key = linkKey(flow);
    if (!(user.socialLinks ?? []).includes(key)) {
      user.socialLinks = [...(user.socialLinks ?? []), key];
      store.save();
    }
    flow.state = user.twoFactorSecret ? 'two_factor' : 'complete';
  };
  // Decides what follows consent. An identity linked before wins, even if the form named another
  // address; without a link a shared address finds or creates the user, and without an address the
  // client is asked for one.
  const resolveConsent = async (flow: Flow): Promise<void> => {
    const key = linkKey(flow);
    const linked = [...store.users.values()].find((u) => (u.socialLinks ?? []).includes(key));
    if (linked) return afterUser(flow, linked);
    if (!flow.email) {
      flow.state = 'email_required';
      return;
    }
    // The provider vouches for its address.
    const user =
      store.userByEmail(flow.email) ??
      (await newUser({ email: flow.email, password: newToken(), name: flow.subject, accountName: '', verified: true }));
    if (!user.emailVerified) {
      user.emailVerified = true;
      store.save();
    }
    afterUser(flow, user);
  };
  // Turns the state into the client's reply. For denied and complete it also deletes the flow, so
  // the final result is given once and a later query gets 410.
  const answer = (flow: Flow): Json => {
    switch (flow.state) {
      case 'pending':
        return { status: 'pending' };
      case 'email_required':
        return { status: 'email_required', message: 'Enter an email address to finish linking this social account.' };
      case 'verify':
        return { status: 'email_verification_required', message: `Check ${flow.email} for a link to finish signing in.` };
      case 'two_factor':
        return { status: 'two_factor_required' };
      case 'denied':
        flows.delete(flow.id);
        return { status: 'error', error: 'Sign-in was cancelled at the provider.' };
      case 'complete': {
        // Deleted before signIn runs, so one flow cannot yield two account tokens.
        flows.delete(flow.id);
        const user = store.users.get(flow.userId);
        if (!user) return { status: 'error', error: 'The account is no longer available.' };
        return { status: 'complete', ...ctx.signIn(user) };
      }
    }
  };

  const routes: Route[] = [
    ['POST', /^\/api\/auth\/login$/, async (req, res) => {
      const body = await readJsonBody(req);
      onlyFields(body, ['email', 'password', 'twoFactorCode']);
      const email = text(body, 'email', { max: 320 }).trim().toLowerCase();
      const password = text(body, 'password', { max: 1024 });
      const code = text(body, 'twoFactorCode', { max: 64 });
      if (!EMAIL_FORM.test(email)) throw new ApiError(400, 'Enter a valid email address');
      // Runs before the lookup and the costly password check, and counts by address whether or not
      // that address has an account.
      signInLimit.check(email);
      const user = store.userByEmail(email);
      // An unknown address and a wrong password count as the same failure and get the same
      // message, so the reply does not tell which it was.
      if (!user || !(await verifyPassword(password, user.passwordHash))) {
        signInLimit.hit(email);
        throw new ApiError(401, 'Invalid email or password');
      }
      // Comes after the password check, so only someone who knows the password learns that the
      // address is unverified.
      if (!user.emailVerified) throw new ApiError(403, NOT_VERIFIED, { emailVerificationRequired: true, email: user.email });
      if (user.twoFactorSecret) {
        // A missing code is not counted as a failure: the client's first request normally has
        // none, and twoFactorRequired tells it to ask the user.
        if (!code.trim()) throw new ApiError(401, CODE_NEEDED, { twoFactorRequired: true });
        if (!acceptSecondFactor(user, code)) {
          signInLimit.hit(email);
          throw new ApiError(401, CODE_INVALID, { twoFactorRequired: true });
        }
      }
      // Earlier mistakes are forgotten only after password and code have both passed. Clearing
      // after the password alone would let code guesses start afresh each time.
      signInLimit.clear(email);
      sendJson(res, 200, ctx.signIn(user));
    }],
    ['POST', /^\/api\/auth\/register$/, async (req, res) => {
      const body = await readJsonBody(req);
      onlyFields(body, ['name', 'accountName', 'email', 'password', 'twoFactorCode', 'twoFactorRequired']);
      const email = text(body, 'email', { max: 320 }).trim().toLowerCase();
      const password = text(body, 'password', { max: 1024 });
      text(body, 'twoFactorCode', { max: 64 });
      if (body.twoFactorRequired !== undefined && typeof body.twoFactorRequired !== 'boolean') throw new ApiError(400, 'Field twoFactorRequired must be true or false');
      if (!EMAIL_FORM.test(email)) throw new ApiError(400, 'Enter a valid email address');
      if (password.length < 8) throw new ApiError(400, 'Use a password of at least 8 characters');
      if (store.userByEmail(email)) throw new ApiError(409, 'Email is already registered');
      const user = await newUser({
        email,
        password,
        name: text(body, 'name', { max: 200 }).trim(),
        accountName: text(body, 'accountName', { max: 200 }).trim(),
        verified: false,
      });
      // The account already exists here, so a failed mail is reported as emailDelivery "failed"
      // rather than as an error, and the client can turn to the resend route.
      const sent = sendVerification(user);
      sendJson(res, 200, { verificationRequired: true, email, emailDelivery: sent ? 'sent' : 'failed' });
    }],
    ['POST', /^\/api\/auth\/resend-verification$/, async (req, res) => {
      const body = await readJsonBody(req);
      onlyFields(body, ['email']);
      const email = text(body, 'email', { max: 320 }).trim().toLowerCase();
      if (!EMAIL_FORM.test(email)) throw new ApiError(400, 'Enter a valid email address');
      resendLimit.check(email);
      // Each well-formed request counts, not just failures, and also for addresses without an
      // account. Within ten minutes the sixth request is refused.
      resendLimit.hit(email);
      const user = store.userByEmail(email);
      // The same answer whether or not the address has an account.
      if (user && !user.emailVerified && !sendVerification(user)) throw new ApiError(503, 'The verification email could not be sent');
      sendJson(res, 200, { ok: true });
    }],
    ['GET', /^\/api\/auth\/oauth\/providers$/, async (_req, res) => {
      sendJson(res, 200, { providers: PROVIDERS });
    }],
    ['POST', /^\/api\/auth\/oauth\/start$/, async (req, res) => {
      const body = await readJsonBody(req);
      onlyFields(body, ['provider', 'client']);
      const provider = text(body, 'provider', { max: 64, required: true });
      if (!PROVIDERS.some((p) => p.id === provider)) throw new ApiError(400, 'Unknown sign-in provider');
      if (text(body, 'client', { max: 32 }) !== 'desktop') throw new ApiError(400, 'Unknown client');
      // The id may appear in the browser's address; the secret stays with the client and must
      // accompany every later call.
      const flow: Flow = { id: newToken(12), secret: newToken(), provider, createdMs: Date.now(), state: 'pending', subject: '', email: '', userId: '', codeAttempts: 0 };
      flows.set(flow.id, flow);
      sendJson(res, 200, { flowId: flow.id, flowSecret: flow.secret, authorizationUrl: `${ctx.url()}/oauth/authorize?flow=${encodeURIComponent(flow.id)}` });
    }],
    ['POST', /^\/api\/auth\/oauth\/status$/, async (req, res) => {
      // The client polls this route while the user acts in the browser; the poll that finds the
      // flow complete also carries the account token.
      sendJson(res, 200, answer(flowFor(await readJsonBody(req))));
    }],
    ['POST', /^\/api\/auth\/oauth\/link-email$/, async (req, res) => {
      const body = await readJsonBody(req);
      const flow = flowFor(body);
      // Only a flow waiting for an address may take one, so an address cannot be swapped after its
      // mail was requested.
      if (flow.state !== 'email_required') throw new ApiError(409, 'This sign-in does not need an email address now');
      const email = text(body, 'email', { max: 320 }).trim().toLowerCase();
      if (!EMAIL_FORM.test(email)) throw new ApiError(400, 'Enter a valid email address');
      // An address the provider did not vouch for is proven by a mail before it is linked.
      const user =
        store.userByEmail(email) ?? (await newUser({ email, password: newToken(), name: flow.subject, accountName: '', verified: false }));
      flow.email = email;
      // The link page compares this id with the user of the mail token before it moves the flow
      // on.
      flow.userId = user.id;
      flow.state = 'verify';
      if (!sendVerification(user, flow.id)) throw new ApiError(503, 'The verification email could not be sent');
      sendJson(res, 200, answer(flow));
    }],
    ['POST', /^\/api\/auth\/oauth\/two-factor$/, async (req, res) => {
      const body = await readJsonBody(req);
      const flow = flowFor(body);
      if (flow.state !== 'two_factor') throw new ApiError(409, 'This sign-in does not need a code now');
      const user = store.users.get(flow.userId);
      if (!user) throw new ApiError(410, 'This sign-in has expired. Start again.');
      if (!acceptSecondFactor(user, text(body, 'code', { max: 64 }))) {
        flow.codeAttempts += 1;
        // The fifth wrong code still gets the 401 below. After that this route answers 409, and
        // the next status query reports the sign-in as cancelled.
        if (flow.codeAttempts >= FLOW_CODE_ATTEMPTS) flow.state = 'denied';
        throw new ApiError(401, CODE_INVALID);
      }
      // With the state set to complete, answer signs the user in at once, so the client gets its
      // token in this response without another poll.
      flow.state = 'complete';
      sendJson(res, 200, answer(flow));
    }],
  ];

  /** The loopback pages: the provider's consent page, the verification link and the outbox. */
  const pages = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> => {
    // Each branch returns true once it has written a page. The false at the end tells the caller
    // that the path is not one of these.
    if (path === '/oauth/authorize' && req.method === 'GET') {
      const flow = flows.get(query.get('flow') ?? '');
      if (!flow || flow.state !== 'pending') {
        page(res, 410, 'Sign-in expired', '<p>This sign-in request is no longer open. Start again from Kestrival.</p>');
        return true;
      }
      const name = PROVIDERS.find((p) => p.id === flow.provider)?.name ?? flow.provider;
      page(
        res,
        200,
        `${name} (stand-in provider)`,
        `<p>Kestrival asks to sign you in with your ${escapeHtml(name)} identity.</p>
<form method="post" action="/oauth/authorize"><input type="hidden" name="flow" value="${escapeHtml(flow.id)}">
<label>Username <input name="subject" value="demo-user" required></label>
<label>Email shared with Kestrival (leave blank to share none) <input name="email" type="email"></label>
<button type="submit" name="decision" value="allow">Allow</button><button type="submit" name="decision" value="deny">Deny</button></form>`,
      );
      return true;
    }
    if (path === '/oauth/authorize' && req.method === 'POST') {
      const form = await readForm(req);
      const flow = flows.get(form.get('flow') ?? '');
      // The form may be submitted long after it was shown, or twice, so state and age are checked
      // again here.
      if (!flow || flow.state !== 'pending' || Date.now() - flow.createdMs > FLOW_LIFETIME_MS) {
        page(res, 410, 'Sign-in expired', '<p>This sign-in request is no longer open. Start again from Kestrival.</p>');
        return true;
      }
      const subject = (form.get('subject') ?? '').trim().slice(0, 100);
      const email = (form.get('email') ?? '').trim().toLowerCase();
      // Anything but an explicit "allow" is a refusal, including a missing decision. It is tested
      // before the fields, so refusing works with a blank username.
      if (form.get('decision') !== 'allow') {
        flow.state = 'denied';
        page(res, 200, 'Sign-in cancelled', '<p>You can close this window.</p>');
        return true;
      }
      // A blank address is allowed and leads to email_required. A faulty form leaves the flow
      // pending, so the user can go back and submit again.
      if (!subject || (email && !EMAIL_FORM.test(email))) {
        page(res, 400, 'Check the form', '<p>Enter a username and, if you share one, a valid email address. Go back and try again.</p>');
        return true;
      }
      // Must be set before resolveConsent, which builds the link key from the provider and this
      // name, for example "github:demo-user".
      flow.subject = subject;
      flow.email = email;
      await resolveConsent(flow);
      page(res, 200, 'Signed in', '<p>Return to Kestrival to continue. You can close this window.</p>');
      return true;
    }
    if (path === '/verify-email' && req.method === 'GET') {
      const token = query.get('token') ?? '';
      const record = verifications.get(token);
      // An unknown token, an expired one and one whose user has been deleted all end in the same
      // 410 page.
      const user = record && record.expiresMs > Date.now() ? store.users.get(record.userId) : undefined;
      if (!record || !user) {
        page(res, 410, 'Link expired', '<p>This verification link is no longer valid. Ask Kestrival to send a new one.</p>');
        return true;
      }
      // The link works once; opening it again shows the expired page.
      verifications.delete(token);
      user.emailVerified = true;
      store.save();
      const flow = record.flowId ? flows.get(record.flowId) : undefined;
      // Moves a waiting social sign-in on, so the client's next poll sees the result. Links from
      // plain registration have no flow and only mark the address as verified.
      if (flow && flow.state === 'verify' && flow.userId === user.id) afterUser(flow, user);
      page(res, 200, 'Email verified', `<p>${escapeHtml(user.email)} is verified. Return to Kestrival to sign in.</p>`);
      return true;
    }
    if (path === '/outbox' && req.method === 'GET') {
      const items = ctx.outbox
        .list()
        .reverse()
        .map((m) => `<li><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)} (${escapeHtml(m.sentAt)})${m.link ? ` <a href="${escapeHtml(m.link)}">open the link</a>` : ''}</li>`);
      page(res, 200, 'Stand-in outbox', items.length ? `<ul>${items.join('')}</ul>` : '<p>No mail yet.</p>');
      return true;
    }
    return false;
  };

  return {
    routes,
    pages,
    /** Turns authenticator sign-in on for a user (tests, demo); gives the secret and fresh recovery codes. */
    enableTwoFactor(email: string): { secret: string; recoveryCodes: string[] } {
      // Calling this again for the same user replaces the secret and all recovery codes, so the
      // earlier ones stop working.
      const user = store.userByEmail(email);
      if (!user) throw new Error(`No account for ${email}`);
      const secret = newTotpSecret();
      const recoveryCodes = Array.from({ length: RECOVERY_CODES }, () => {
        const raw = newToken(6).toLowerCase().replace(/[^a-z0-9]/g, 'x').slice(0, 8);
        return `${raw.slice(0, 4)}-${raw.slice(4, 8)}`;
      });
      user.twoFactorSecret = secret;
      user.twoFactorEnabled = true;
      // Starts the used-step mark two steps back. If the current step is 1000 it stores 998, so a
      // code of step 1000 counts as unused straight away.
      user.twoFactorLastStep = totpStep(Date.now()) - 2;
      // The readable codes exist only in the return value; the store receives their digests, in
      // the form acceptSecondFactor looks up.
      user.recoveryCodeDigests = recoveryCodes.map(recoveryKey);
      store.save();
      return { secret, recoveryCodes };
    },
  };
}
