// The account page: sign-in and create forms, social sign-in, and the signed-in view.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ClientController } from '../controller';
import type { AccountFlow } from './flow';
import { providerMark } from './rules';
import { accountTexts as t } from './texts';
import './account.css';

/**
 * An input that takes the focus when it appears. It is used for fields that turn up midway, such
 * as an authenticator code, so the user can type at once.
 */
function Focused(props: React.InputHTMLAttributes<HTMLInputElement>) {
  const ref = useRef<HTMLInputElement>(null);
  // The empty dependency list limits this to the mount. Otherwise each keystroke, which renders
  // the page again, would pull the focus back here.
  useEffect(() => ref.current?.focus(), []);
  return <input ref={ref} {...props} />;
}

/**
 * Draws from two stores: the controller's state decides between the signed-in view and the forms,
 * while the flow's state holds the form fields, the social steps and the messages. Both hooks
 * stand before the early return, as hooks must run on each render.
 */
export function AccountPage({ controller, flow }: { controller: ClientController; flow: AccountFlow }) {
  const root = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const auth = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  // Both are needed: a token whose user is not known yet still shows the sign-in forms.
  if (root.token && root.user) {
    const user = root.user;
    const title = root.account && root.account.name ? String(root.account.name) : t.signedInFallback;
    // The comparison is exact, capital included: a role of `owner` would not show the delete
    // section.
    const owner = String(user.role ?? '') === 'Owner';
    // Missing user fields become empty text, so a row stays blank instead of showing "undefined".
    return (
      <section className="card account" aria-labelledby="account-title">
        <div className="eyebrow">{t.eyebrow}</div>
        <h2 id="account-title">{title}</h2>
        <dl className="account-facts">
          <dt>{t.name}</dt>
          <dd>{String(user.name ?? '')}</dd>
          <dt>{t.email}</dt>
          <dd>{String(user.email ?? '')}</dd>
          <dt>{t.role}</dt>
          <dd>{String(user.role ?? '')}</dd>
        </dl>
        <button type="button" className="secondary" onClick={() => void flow.signOut()}>
          {t.logout}
        </button>
        {owner ? (
          <section className="danger-zone" aria-labelledby="delete-title">
            <h3 id="delete-title">{t.deleteSection}</h3>
            <p className="note">{t.deleteText}</p>
            <button type="button" className="danger" onClick={() => void flow.deleteAccount()}>
              {t.deleteButton}
            </button>
          </section>
        ) : null}
      </section>
    );
  }

  const register = auth.mode === 'register';
  // Read from the flow directly and not from its snapshot, so a change shows only with the next
  // render that either store causes.
  const providers = flow.shownProviders;
  // Register is tested first, so a `twoFactorRequired` left over from a login attempt does not
  // change the label on the create tab. The code field below uses the same rule: with `register`
  // true and `twoFactorRequired` true, the label is `createAccount` and no code field is drawn.
  const submitLabel = register ? t.createAccount : auth.form.twoFactorRequired ? t.verifyAndLogin : t.login;
  // The social part, with its step form and `oauthMessage`, is drawn only when there is at least
  // one provider. Its buttons are disabled as long as `auth.flow` is not null, so a second social
  // sign-in cannot be started from here. A step other than `email` or `two-factor` shows no field
  // and no submit button, just the message. The email and code fields sit in separate places of
  // the form, so moving from one step to the other mounts a new input, which takes the focus.
  return (
    <section className="card account" aria-labelledby="account-title">
      <div className="eyebrow">{t.eyebrow}</div>
      <h2 id="account-title">{t.signedOutTitle}</h2>
      <div className="mode-tabs" role="tablist" aria-label={t.modeTabs}>
        {(['login', 'register'] as const).map((mode) => (
          <button key={mode} type="button" role="tab" aria-selected={auth.mode === mode} className={auth.mode === mode ? 'current' : ''} onClick={() => flow.setMode(mode)}>
            {t.modes[mode]}
          </button>
        ))}
      </div>
      {providers.length > 0 ? (
        <div className="social">
          {providers.map((p) => (
            <button key={p.id} type="button" className="secondary provider" disabled={auth.flow !== null} onClick={() => void flow.startSocial(p.id)}>
              {/* The mark is drawn by the style sheet, so the button's text is its name alone. */}
              <span className="provider-mark" data-mark={providerMark(p.id)} aria-hidden="true" />
              {t.continueWith(p.name)}
            </button>
          ))}
          {auth.step ? (
            <form
              className="social-step"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form and loading the page again, which
                // would lose the sign-in under way.
                e.preventDefault();
                // The step is not passed along: email and code were stored in the flow as they
                // were typed.
                void flow.continueSocial();
              }}
            >
              {auth.step === 'email' ? (
                <label>
                  <span>{t.emailAddress}</span>
                  <Focused type="email" value={auth.oauthEmail} autoComplete="email" onChange={(e) => flow.setOAuthEmail(e.target.value)} />
                </label>
              ) : null}
              {auth.step === 'two-factor' ? (
                <label>
                  <span>{t.authenticatorCode}</span>
                  <Focused value={auth.oauthCode} placeholder={t.codePlaceholder} autoComplete="one-time-code" inputMode="text" onChange={(e) => flow.setOAuthCode(e.target.value)} />
                </label>
              ) : null}
              {auth.step === 'email' || auth.step === 'two-factor' ? (
                <button type="submit" className="primary" disabled={auth.busy}>
                  {auth.step === 'email' ? t.verifyEmailContinue : t.verifyAndSignIn}
                </button>
              ) : null}
              {auth.oauthMessage ? (
                <p className="message" role="status" data-testid="oauth-message">
                  {auth.oauthMessage}
                </p>
              ) : null}
            </form>
          ) : auth.oauthMessage ? (
            <p className="message" role="status" data-testid="oauth-message">
              {auth.oauthMessage}
            </p>
          ) : null}
          <div className="divider">{t.divider}</div>
        </div>
      ) : null}
      <form
        className="auth-form"
        onSubmit={(e) => {
          // This form is separate from the social step form, so Enter in one never submits the
          // other; here too the browser's own submit must be stopped.
          e.preventDefault();
          // One handler serves both tabs, so the flow has to tell login from register by its own
          // `mode`. `auth.busy` disables the button, and with it submitting by Enter.
          void flow.submit();
        }}
      >
        {register ? (
          <>
            <label>
              <span>{t.yourName}</span>
              <input value={auth.form.name} autoComplete="name" onChange={(e) => flow.setForm({ name: e.target.value })} />
            </label>
            <label>
              <span>{t.accountName}</span>
              <input value={auth.form.accountName} autoComplete="organization" onChange={(e) => flow.setForm({ accountName: e.target.value })} />
            </label>
          </>
        ) : null}
        <label>
          <span>{t.email}</span>
          <input type="email" value={auth.form.email} autoComplete="email" onChange={(e) => flow.setForm({ email: e.target.value })} />
        </label>
        <label>
          <span>{t.password}</span>
          <input type="password" value={auth.form.password} autoComplete={register ? 'new-password' : 'current-password'} onChange={(e) => flow.setForm({ password: e.target.value })} />
        </label>
        {!register && auth.form.twoFactorRequired ? (
          <label>
            <span>{t.authenticatorCode}</span>
            <Focused value={auth.form.twoFactorCode} placeholder={t.codePlaceholder} autoComplete="one-time-code" onChange={(e) => flow.setForm({ twoFactorCode: e.target.value })} />
          </label>
        ) : null}
        <div className="auth-actions">
          <button type="submit" className="primary" disabled={auth.busy}>
            {submitLabel}
          </button>
          {!register ? (
            <button type="button" className="link-button" onClick={() => void flow.forgotPassword()}>
              {t.forgotPassword}
            </button>
          ) : null}
        </div>
      </form>
      {auth.authMessage ? (
        <p className="message" role="status" data-testid="auth-message">
          {auth.authMessage}
        </p>
      ) : null}
      {auth.pendingEmail ? (
        <p className="resend">
          <button type="button" className="link-button" onClick={() => void flow.resend()}>
            {t.resend}
          </button>
          {auth.resendStatus ? (
            <span className="note" role="status">
              {auth.resendStatus}
            </span>
          ) : null}
        </p>
      ) : null}
    </section>
  );
}
