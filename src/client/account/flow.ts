// The account page's state: the sign-in and create forms, resending the
// verification mail, social sign-in with its status poll, sign-out and
// account deletion. The client window's root keeps the token and the account;
// this object only talks to the server and hands results over.
import { pageDialogs } from '../page-dialogs';
import { isUserFacingError, shownText, type ServerApiClient } from '../../contracts/api-client';
import type { LoginRequest, RegisterRequest } from '../../contracts/server';
import type { AnyRecord } from '../rules';
import { orderedProviders, providerList, signedInMessage, socialOutcome, type Provider, type SocialStep } from './rules';
import { accountTexts as t } from './texts';
import { drop } from '../../base/quiet';

export const AUTH_PROVIDER_KEY = 'kestrival.authProvider';
export const FIRST_POLL_MS = 800;
export const POLL_MS = 1400;
export const RETRY_POLL_MS = 2500;

export type Mode = 'login' | 'register';

export interface AuthForm {
  name: string;
  accountName: string;
  email: string;
  password: string;
  twoFactorCode: string;
  twoFactorRequired: boolean;
}

export interface SocialFlow {
  flowId: string;
  flowSecret: string;
  provider: string;
}

export interface AuthState {
  mode: Mode;
  form: AuthForm;
  authMessage: string;
  pendingEmail: string;
  resendStatus: string;
  providers: Provider[];
  flow: SocialFlow | null;
  step: SocialStep;
  oauthMessage: string;
  oauthEmail: string;
  oauthCode: string;
  busy: boolean;
}

/** The window's notices and questions; answers may come later (the program's own dialogs). */
export interface Dialogs {
  alert(text: string): void | Promise<void>;
  confirm(text: string): boolean | Promise<boolean>;
  prompt(text: string, value: string): string | null | Promise<string | null>;
}

export interface AccountHost {
  api(): ServerApiClient;
  token(): string;
  user(): AnyRecord | null;
  storage: Storage;
  serverUrl(): string;
  openExternal(url: string): Promise<void>;
  /** Completes a sign-in with the server's {token, state}. */
  completeSignIn(answer: AnyRecord): Promise<void>;
  signOut(): Promise<void>;
  /** Told whenever the root's state changes (to notice a new server API client). */
  subscribe(listener: () => void): () => void;
  dialogs?: Dialogs;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

const emptyForm = (): AuthForm => ({ name: '', accountName: '', email: '', password: '', twoFactorCode: '', twoFactorRequired: false });


export class AccountFlow {
  private state: AuthState = {
    mode: 'login',
    form: emptyForm(),
    authMessage: '',
    pendingEmail: '',
    resendStatus: '',
    providers: [],
    flow: null,
    step: '',
    oauthMessage: '',
    oauthEmail: '',
    oauthCode: '',
    busy: false,
  };
  private readonly listeners = new Set<() => void>();
  private pollTimer: unknown = null;
  private stopped = false;
  private lastApi: ServerApiClient | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly host: AccountHost) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): AuthState => this.state;

  private set(patch: Partial<AuthState>): void {
    if (this.stopped) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  private get dialogs(): Dialogs {
    return this.host.dialogs ?? pageDialogs;
  }

  /** Loads the providers now and again whenever the server API client changes. */
  start(): void {
    if (this.unsubscribe) return;
    this.stopped = false;
    const check = () => {
      const api = this.host.api();
      if (api === this.lastApi) return;
      this.lastApi = api;
      void this.loadProviders(api);
    };
    this.unsubscribe = this.host.subscribe(check);
    check();
  }

  stop(): void {
    this.stopped = true;
    this.cancelPoll();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.lastApi = null;
  }

  private async loadProviders(api: ServerApiClient): Promise<void> {
    let providers: Provider[] = [];
    try {
      providers = providerList(await api.get('/api/auth/oauth/providers', { token: '' }));
    } catch (error) {
      drop('no sign-in providers listed: the form shows none', error);
    }
    if (api === this.host.api()) this.set({ providers });
  }

  /** Providers in the order shown: the last one used first. */
  get shownProviders(): Provider[] {
    return orderedProviders(this.state.providers, this.host.storage.getItem(AUTH_PROVIDER_KEY));
  }

  setMode = (mode: Mode): void => this.set({ mode, form: { ...this.state.form, twoFactorCode: '', twoFactorRequired: false } });
  setForm = (patch: Partial<AuthForm>): void => this.set({ form: { ...this.state.form, ...patch } });
  setOAuthEmail = (oauthEmail: string): void => this.set({ oauthEmail });
  setOAuthCode = (oauthCode: string): void => this.set({ oauthCode });

  // ---- e-mail and password ----

  submit = async (): Promise<void> => {
    if (this.state.busy) return;
    const { mode, form } = this.state;
    this.set({ authMessage: '', resendStatus: '', busy: true });
    try {
      if (mode === 'register') {
        const answer = (await this.host.api().post<AnyRecord>('/api/auth/register', { ...form } satisfies RegisterRequest, { token: '' })) ?? {};
        if (answer.verificationRequired) {
          const email = typeof answer.email === 'string' && answer.email ? answer.email : form.email;
          this.set({
            pendingEmail: email,
            authMessage: answer.emailDelivery === 'failed' ? t.createdFailedMail : t.createdCheck(typeof answer.email === 'string' && answer.email ? answer.email : t.yourEmail),
            mode: 'login',
            form: { ...this.state.form, email, password: '' },
          });
          return;
        }
        await this.complete(answer, 'email');
        return;
      }
      const answer = await this.host.api().post<AnyRecord>('/api/auth/login', { email: form.email, password: form.password, twoFactorCode: form.twoFactorCode } satisfies LoginRequest, { token: '' });
      await this.complete(answer ?? {}, 'email');
    } catch (err) {
      const data = isUserFacingError(err) ? (err.data ?? {}) : {};
      const patch: Partial<AuthState> = { authMessage: shownText(err, t.requestFailed) };
      if (mode === 'login') {
        if (data.twoFactorRequired) patch.form = { ...this.state.form, twoFactorRequired: true };
        patch.pendingEmail = data.emailVerificationRequired ? (typeof data.email === 'string' && data.email ? data.email : form.email) : '';
      }
      this.set(patch);
    } finally {
      this.set({ busy: false });
    }
  };

  /** Sign-in completion with the server's {token, state} and the method used. */
  private async complete(answer: AnyRecord, method: string): Promise<void> {
    if (typeof answer.token !== 'string' || answer.token === '') throw new Error('The server answered without a token.');
    this.cancelPoll();
    this.host.storage.setItem(AUTH_PROVIDER_KEY, method);
    this.set({
      authMessage: signedInMessage(method),
      form: { ...this.state.form, password: '', twoFactorCode: '', twoFactorRequired: false },
      pendingEmail: '',
      resendStatus: '',
      flow: null,
      step: '',
      oauthMessage: '',
      oauthEmail: '',
      oauthCode: '',
    });
    await this.host.completeSignIn(answer);
  }

  resend = async (): Promise<void> => {
    const email = this.state.pendingEmail;
    if (!email) return;
    this.set({ resendStatus: t.sending });
    try {
      await this.host.api().post('/api/auth/resend-verification', { email }, { token: '' });
      this.set({ resendStatus: t.resent });
    } catch (err) {
      this.set({ resendStatus: shownText(err, t.resendFailed) });
    }
  };

  forgotPassword = async (): Promise<void> => {
    try {
      await this.host.openExternal(`${this.host.serverUrl()}/forgot-password`);
    } catch (error) {
      drop('the browser refused the forgot-password page', error);
    }
  };

  // ---- social sign-in ----

  private cancelPoll(): void {
    if (this.pollTimer !== null) (this.host.timers?.clear ?? clearTimeout)(this.pollTimer as never);
    this.pollTimer = null;
  }

  startSocial = async (provider: string): Promise<void> => {
    if (this.state.flow) return;
    this.cancelPoll();
    this.set({ oauthMessage: '', step: 'message' });
    try {
      const answer = (await this.host.api().post<AnyRecord>('/api/auth/oauth/start', { provider, client: 'desktop' }, { token: '' })) ?? {};
      const flow: SocialFlow = { flowId: String(answer.flowId ?? ''), flowSecret: String(answer.flowSecret ?? ''), provider };
      if (!flow.flowId || typeof answer.authorizationUrl !== 'string') throw new Error('The server did not start a sign-in.');
      this.set({ flow });
      this.host.storage.setItem(AUTH_PROVIDER_KEY, provider);
      this.set({ oauthMessage: t.finishInBrowser });
      await this.host.openExternal(answer.authorizationUrl);
      this.poll(flow, FIRST_POLL_MS);
    } catch (err) {
      this.set({ flow: null, oauthMessage: shownText(err, t.startFailed) });
    }
  };

  private poll(flow: SocialFlow, delay = POLL_MS): void {
    this.cancelPoll();
    if (flow !== this.state.flow || this.stopped) return;
    const timer = (this.host.timers?.set ?? setTimeout)(() => {
      if (this.pollTimer !== timer) return;
      this.pollTimer = null;
      void this.pollNow(flow);
    }, delay);
    this.pollTimer = timer;
  }

  private async pollNow(flow: SocialFlow): Promise<void> {
    if (flow !== this.state.flow) return;
    try {
      const answer = await this.host.api().post<AnyRecord>('/api/auth/oauth/status', { ...flow }, { token: '' });
      await this.handleSocial(flow, answer ?? {});
    } catch (err) {
      if (flow !== this.state.flow) return;
      const status = isUserFacingError(err) ? err.status : null;
      // 401 and 410: the flow has expired; it ends, so the providers can be used again.
      const ended = status === 401 || status === 410;
      this.set({ oauthMessage: shownText(err, t.checkFailed), ...(ended ? { flow: null } : {}) });
      if (!ended) this.poll(flow, RETRY_POLL_MS);
    }
  }

  private async handleSocial(flow: SocialFlow, answer: AnyRecord): Promise<void> {
    if (flow !== this.state.flow) return;
    const outcome = socialOutcome(answer);
    if (outcome.then === 'complete') {
      await this.complete(answer, flow.provider);
      return;
    }
    this.set({ step: outcome.step, oauthMessage: outcome.message, ...(outcome.then === 'stop' ? { flow: null } : {}) });
    if (outcome.then === 'poll') this.poll(flow, POLL_MS);
  }

  continueSocial = async (): Promise<void> => {
    const flow = this.state.flow;
    if (!flow || this.state.busy) return;
    this.set({ busy: true });
    try {
      const answer =
        this.state.step === 'email'
          ? await this.host.api().post<AnyRecord>('/api/auth/oauth/link-email', { ...flow, email: this.state.oauthEmail }, { token: '' })
          : await this.host.api().post<AnyRecord>('/api/auth/oauth/two-factor', { ...flow, code: this.state.oauthCode }, { token: '' });
      await this.handleSocial(flow, answer ?? {});
    } catch (err) {
      if (flow === this.state.flow) this.set({ oauthMessage: shownText(err, t.continueFailed) });
    } finally {
      this.set({ busy: false });
    }
  };

  // ---- signed in ----

  /** Ends any social sign-in; the root forgets the token and the account. */
  signOut = async (): Promise<void> => {
    this.cancelPoll();
    this.set({ flow: null, step: '', oauthMessage: '', authMessage: '' });
    await this.host.signOut();
  };

  deleteAccount = async (): Promise<void> => {
    const user = this.host.user();
    const d = this.dialogs;
    if (String(user?.role ?? '') !== 'Owner') {
      await d.alert(t.ownerOnly);
      return;
    }
    if (!(await d.confirm(t.confirmDelete))) return;
    const typed = await d.prompt(t.typeDelete, '');
    if (typed === null) return;
    if (typed !== 'DELETE') {
      await d.alert(t.deleteNotExact);
      return;
    }
    try {
      await this.host.api().delete('/api/account', { token: this.host.token(), body: JSON.stringify({ confirmation: 'DELETE' }) });
    } catch (err) {
      await d.alert(shownText(err, t.deleteFailed));
      return;
    }
    await this.signOut();
    await d.alert(t.deleted);
  };
}
