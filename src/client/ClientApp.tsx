// The client window: navigation bar, top bar, the current page, dialogs and status bar.
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Dialog } from '../ui/Dialog';
import { PageDialogHost } from './page-dialogs';
import { clientBridge } from './bridge';
import { ClientController, type Page } from './controller';
import { AccountPage } from './account/AccountPage';
import { AccountFlow } from './account/flow';
import { ComputersPage, OnlineNotice } from './computers/ComputersPage';
import { ComputersModel } from './computers/model';
import { desktopNotify } from './computers/desktop-notify';
import { SettingsModel } from './settings/model';
import { SettingsPage } from './settings/SettingsPage';
import { followTheme } from './settings/theme';
import { CLIENT_VERSION, pageParams } from './rules';
import { texts } from './texts';
import { UpdateButton } from './UpdateButton';
import { UpdatePrompt } from './update-prompt';
import './client.css';

/**
 * The `mark` icon is the product sign at the top of the navigation bar; the others sit on buttons.
 */
type IconName = 'control' | 'computers' | 'account' | 'settings' | 'copy' | 'refresh' | 'link' | 'close' | 'mark';

/**
 * Typing the table as a full `Record` makes the compiler refuse an icon name without a drawing.
 * The paths use the 24 by 24 grid that `Icon` sets as its view box, and are drawn as strokes
 * without fill.
 */
const ICONS: Record<IconName, ReactNode> = {
  mark: <path d="M4 14 12 4l8 10-8 6z M12 4v16" />,
  control: <path d="M3 5h18v11H3z M8 20h8 M12 16v4" />,
  computers: <path d="M3 4h8v7H3z M13 4h8v7h-8z M3 13h8v7H3z M13 13h8v7h-8z" />,
  account: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M4 21c0-4 4-6 8-6s8 2 8 6" />,
  settings: <path d="M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M19 12l2-1-1-3-2 .2-1.4-1.4L17 5l-3-1-1 2h-2L10 4 7 5l.4 1.8L6 8.2 4 8l-1 3 2 1v0l-2 1 1 3 2-.2 1.4 1.4L7 19l3 1 1-2h2l1 2 3-1-.4-1.8 1.4-1.4 2 .2 1-3z" />,
  copy: <path d="M8 8h12v12H8z M4 16V4h12" />,
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7 M20 4v7h-7" />,
  link: <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
  close: <path d="M6 6l12 12 M18 6 6 18" />,
};

/**
 * The drawing is hidden from assistive technology, so a button that holds only an icon must bring
 * its own `aria-label`. The stroke takes the text colour of the element around it.
 */
function Icon({ name, className }: { name: IconName; className?: string }) {
  return (
    <svg className={`icon ${className ?? ''}`} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      {ICONS[name]}
    </svg>
  );
}

function useTheme(ops: ReturnType<typeof clientBridge>['ops']): void {
  // What `followTheme` returns becomes the effect's clean-up, so it must stay a function that ends
  // the following, or nothing.
  useEffect(() => followTheme(ops), [ops]);
}

/** The window's dialogs: focus kept inside, Escape dismisses, the rest of the window inert. */
function Modal({ label, onDismiss, children, className, alert, keepOnBackdrop }: { label: string; onDismiss: () => void; children: ReactNode; className?: string; alert?: boolean; keepOnBackdrop?: boolean }) {
  // `label` names the dialog but is not drawn by it (`showTitle` is false), so the children bring
  // their own heading. `keepOnBackdrop` is the inverse of the dialog's own option: left out, a
  // click on the backdrop dismisses.
  return (
    <Dialog title={label} showTitle={false} role={alert ? 'alertdialog' : 'dialog'} onCancel={onDismiss} dismissOnBackdrop={!keepOnBackdrop} backdropClassName="backdrop" className={`dialog ${className ?? ''}`}>
      {children}
    </Dialog>
  );
}

/**
 * Builds the window's long-lived objects once and draws from the controller's state. Each object
 * is memoised on the ones it is made from: the bridge gives `ops`, `ops` gives the controller, and
 * the controller feeds the update prompt, account flow, computers model and settings model.
 * Creating any of them without `useMemo` would give a fresh one on each render and lose its state.
 * Most work begins only in the start effect, after the first render.
 */
export default function ClientApp() {
  // The empty dependency list keeps one bridge for the life of the window. A new `ops` would
  // rebuild the controller and everything that hangs on it.
  const { ops, preview } = useMemo(() => clientBridge(), []);
  // The page parameters are read from the address once, when the controller is made; a later
  // change of the query or hash does not reach it through here.
  const controller = useMemo(
    () =>
      new ClientController({
        ops,
        preview,
        params: pageParams(window.location.search, window.location.hash),
        // `typeof` lets a runtime without `VideoDecoder` answer false instead of throwing a
        // ReferenceError. `supported` may be absent from the answer, and the strict comparison
        // turns that into false as well. A rejected query is passed on to the caller.
        h264Available: async () => {
          if (typeof VideoDecoder === 'undefined') return false;
          const support = await VideoDecoder.isConfigSupported({ codec: 'avc1.42E01F' });
          return support.supported === true;
        },
      }),
    [ops, preview],
  );
  // Only created here: `UpdateButton` starts and stops it in its own effect, so it follows that
  // button's life and not the start effect below.
  const updatePrompt = useMemo(() => new UpdatePrompt({ host: controller, ops, platformText: navigator.userAgent }), [controller, ops]);
  // Both methods are handed over without their object, so they must work unbound. `getSnapshot`
  // must return the same object until something changes; a fresh object on each call would make
  // React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const account = useMemo(
    () =>
      new AccountFlow({
        // The flow gets functions, not values, because this memo is not rebuilt when the user
        // signs in or out. A token or user passed directly would stay as it was at the first
        // render.
        api: () => controller.apiClient,
        token: () => controller.getSnapshot().token,
        user: () => controller.getSnapshot().user,
        storage: window.localStorage,
        serverUrl: () => controller.serverUrl(),
        // The bridge may lack `openExternal`; then this resolves without opening anything and
        // without an error.
        openExternal: async (url) => {
          await ops.openExternal?.(url);
        },
        completeSignIn: (answer) => controller.completeSignIn(answer),
        signOut: () => controller.signOut(),
        subscribe: controller.subscribe,
      }),
    [controller, ops],
  );
  // One model serves both the computers page and `OnlineNotice`, which is drawn outside the page
  // area, so notices do not depend on the page being open.
  const computers = useMemo(() => new ComputersModel(controller, { desktopNotify }), [controller]);
  // This runs during the render, after `state` was read above, so a page change made here is not
  // in that `state` yet. React compares the snapshot again once the component is mounted and then
  // draws the Settings page.
  const settingsPage = useMemo(() => {
    const model = new SettingsModel(controller, ops);
    // Saved just before the windows loaded again for a new server: back on the Settings page.
    if (model.hasNotice) controller.setPage('settings');
    return model;
  }, [controller, ops]);
  useTheme(ops);
  // The controller is started first, since the other two are built on it, but its start is not
  // awaited: both must cope with a controller that is still loading. The clean-up goes in the
  // reverse order, so neither outlives the controller it uses. If the effect runs again, the same
  // objects are started after having been stopped.
  useEffect(() => {
    void controller.start();
    account.start();
    computers.start();
    return () => {
      computers.stop();
      account.stop();
      controller.stop();
    };
  }, [controller, account, computers]);

  const userName = state.user ? String(state.user.name || state.user.email || '') : '';
  const accountName = state.account && state.account.name ? String(state.account.name) : texts.accountFallback;
  const chip = state.user ? `${userName} - ${accountName}` : texts.signIn;
  // Being online is read from the wording: the status must equal one of these two texts exactly. A
  // status with anything added to it counts as offline, both for the dot and for the label beside
  // it.
  const online = state.status === texts.status.previewOnline || state.status === texts.status.online;
  // Built on each render because the account entry changes its label with the sign-in state. The
  // array order is the order in the bar, and `page` serves as the React key, so a page may appear
  // only once.
  const navItems: Array<{ page: Page; label: string; icon: IconName }> = [
    { page: 'control', label: texts.nav.control, icon: 'control' },
    { page: 'computers', label: texts.nav.computers, icon: 'computers' },
    { page: 'account', label: state.user ? texts.nav.account : texts.nav.login, icon: 'account' },
    { page: 'settings', label: texts.nav.settings, icon: 'settings' },
  ];

  // Only the current page is mounted, so component state inside a page is lost on leaving it; what
  // must survive belongs in the controller or the models passed down. A message with tone `error`
  // opens the dialog at the end from whatever page is shown, while `ControlPage` draws those with
  // tone `info`. The quick link dialog needs a link that is not empty.
  return (
    <div className="app">
      <nav className="nav" aria-label="Main">
        <div className="mark" aria-hidden="true">
          <Icon name="mark" />
        </div>
        {navItems.map((item) => (
          <button
            key={item.page}
            type="button"
            className={`nav-button ${state.page === item.page ? 'current' : ''}`}
            title={item.label}
            aria-label={item.label}
            aria-current={state.page === item.page ? 'page' : undefined}
            onClick={() => controller.setPage(item.page)}
          >
            <Icon name={item.icon} />
          </button>
        ))}
      </nav>
      <div className="main">
        <header className="topbar">
          <h1>{texts.product}</h1>
          <button type="button" className="chip" onClick={() => controller.setPage('account')}>
            {chip}
          </button>
        </header>
        <main className="page">
          {state.page === 'control' ? <ControlPage controller={controller} /> : null}
          {state.page === 'account' ? <AccountPage controller={controller} flow={account} /> : null}
          {state.page === 'computers' ? <ComputersPage controller={controller} model={computers} /> : null}
          {state.page === 'settings' ? <SettingsPage controller={controller} model={settingsPage} platform={state.linuxDesktop ? 'linux' : 'other'} /> : null}
        </main>
        <footer className="statusbar">
          <span className={`dot ${online ? 'on' : 'off'}`} aria-hidden="true" />
          {/* A status line that already starts with "Offline" is not preceded by a second one. */}
          {!online && state.status.startsWith(`${texts.statusBar.offline} ·`) ? null : (
            <span role="status" aria-label="Connection status">
              {online ? texts.statusBar.connected : texts.statusBar.offline}
            </span>
          )}
          <span className={`service-status${!online && state.status.startsWith(`${texts.statusBar.offline} ·`) ? ' service-status-first' : ''}`} data-testid="service-status">
            {state.status}
          </span>
          <span className="version">{texts.version(CLIENT_VERSION)}</span>
          <UpdateButton prompt={updatePrompt} />
        </footer>
      </div>
      {state.prompt ? <PasswordPromptDialog controller={controller} /> : null}
      <OnlineNotice model={computers} />
      <PageDialogHost />
      {state.quickLink && state.quickLink.url ? <QuickLinkDialog controller={controller} /> : null}
      {state.message && state.tone === 'error' ? (
        <Modal label={texts.actionFailed} onDismiss={controller.clearMessage} className="error-dialog" alert>
          <div className="dialog-head">
            <h2>{texts.actionFailed}</h2>
            <button type="button" className="icon-button" title={texts.close} aria-label={texts.closeError} onClick={controller.clearMessage}>
              <Icon name="close" />
            </button>
          </div>
          <p className="dialog-text">{state.message}</p>
          <div className="dialog-actions">
            <button type="button" className="primary" data-autofocus onClick={controller.clearMessage}>
              {texts.ok}
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * Subscribes to the controller itself, so it follows state changes without getting the snapshot
 * from its parent.
 */
function ControlPage({ controller }: { controller: ClientController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Read from the controller and not from the snapshot, like `canRotatePassword` below. The page
  // sees a new value only when a snapshot change makes it render.
  const disabled = controller.passwordDisabledForDisplay;
  // The disabled case wins even when the state holds a password. Otherwise an empty or absent
  // password gives the placeholder text for an unknown one.
  const shownPassword = disabled ? texts.share.set : state.password || texts.share.unknownPassword;
  // A new password needs a device that has a `pcid`, and the button's title changes to say so
  // while there is none. The password and quick link buttons each have their own busy flag, so one
  // running does not block the other.
  return (
    <div className="control">
      <section className="card share" aria-label={texts.share.eyebrow}>
        <div className="card-head">
          <div>
            <div className="eyebrow">{texts.share.eyebrow}</div>
            <h2>{texts.share.title}</h2>
          </div>
          <button type="button" className="icon-button" title={texts.share.copyCode} aria-label={texts.share.copyCode} onClick={() => void controller.copyAccessCode()}>
            <Icon name="copy" />
          </button>
        </div>
        <div className="credentials">
          <div className="credential">
            <div className="label" id="pcid-label">{texts.share.yourPcid}</div>
            <div className="value mono" aria-labelledby="pcid-label" data-testid="local-pcid">
              {state.device?.pcid || texts.share.offline}
            </div>
          </div>
          <div className="credential">
            <div className="label" id="password-label">{texts.share.password}</div>
            <div className="value-row">
              <div className="value mono" aria-labelledby="password-label" data-testid="local-password">
                {shownPassword}
              </div>
              {controller.canRotatePassword ? (
                <button type="button" className="secondary small" title={state.device?.pcid ? texts.share.newPasswordTitle : texts.share.newPasswordNeedsService}
                  disabled={state.passwordBusy || !state.device?.pcid} onClick={() => void controller.newRandomPassword()}>
                  <Icon name="refresh" className={state.passwordBusy ? 'spin' : ''} />
                  {state.passwordBusy ? texts.share.refreshing : texts.share.newPassword}
                </button>
              ) : null}
            </div>
          </div>
        </div>
        <div className="quick-row">
          <button type="button" className="secondary" title={texts.share.quickLinkTitle} disabled={state.quickLinkBusy} onClick={() => void controller.createQuickLink()}>
            <Icon name="link" />
            {state.quickLinkBusy ? texts.share.quickLinkBusy : texts.share.quickLink}
          </button>
          <span className="note">{texts.share.quickLinkNote}</span>
          {state.linuxDesktop ? (
            <button type="button" className="link-button" onClick={() => controller.setPage('settings')}>
              {texts.share.incomingSettings}
            </button>
          ) : null}
        </div>
        {state.message && state.tone === 'info' ? (
          <p className="message" role="status">
            {state.message}
          </p>
        ) : null}
      </section>
      <section className="card connect" aria-label={texts.connect.title}>
        <div className="eyebrow">{texts.connect.eyebrow}</div>
        <h2>{texts.connect.title}</h2>
        <form
          className="connect-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the window again.
            e.preventDefault();
            // No values are passed: each keystroke already went to the controller through
            // `setForm`. While `connecting` disables the submit button, Enter in a field does not
            // submit either, because a disabled default button blocks that.
            void controller.connect();
          }}
        >
          <label>
            <span>{texts.connect.pcid}</span>
            <input className="mono" value={state.formPcid} placeholder={texts.connect.pcidPlaceholder} autoComplete="off" spellCheck={false} onChange={(e) => controller.setForm({ formPcid: e.target.value })} />
          </label>
          <label>
            <span>{texts.connect.password}</span>
            <input type="password" value={state.formPassword} placeholder={texts.connect.passwordPlaceholder} autoComplete="off" onChange={(e) => controller.setForm({ formPassword: e.target.value })} />
          </label>
          <div className="connect-actions">
            <button type="submit" className="primary" disabled={state.connecting}>
              {texts.connect.connect}
            </button>
            <button type="button" className="secondary" disabled={state.connecting} onClick={() => void controller.openCommandCenterFromForm()}>
              {texts.connect.commandCenter}
            </button>
          </div>
        </form>
      </section>
    </div>
  );
}

/**
 * `ClientApp` mounts this only while a prompt is set, so each newly opened prompt starts with a
 * fresh input and takes the focus again.
 */
function PasswordPromptDialog({ controller }: { controller: ClientController }) {
  const prompt = useSyncExternalStore(controller.subscribe, controller.getSnapshot).prompt;
  const input = useRef<HTMLInputElement>(null);
  // Runs on mount only; typing renders the dialog again but does not move the focus. A parent's
  // effects run after those of its children, so this comes after the mount effects of `Dialog`.
  useEffect(() => input.current?.focus(), []);
  // The hooks above must run on each render, so this check cannot move before them. It covers a
  // render in which the prompt has just been cleared.
  if (!prompt) return null;
  // A positive id means a saved computer and picks the saved wording; with 0 the dialog speaks of
  // a recent one.
  const saved = prompt.savedComputerId > 0;
  const name = prompt.displayName || prompt.pcid;
  const title = saved ? texts.connect.savedTitle : texts.connect.recentTitle;
  // The computer's id is read-only here; only the password can be edited, and it lives in the
  // controller's prompt. Cancelling stays possible while `busy` is set, since only the submit
  // button is disabled.
  return (
    <Modal label={title} onDismiss={controller.closePrompt}>
      <div className="dialog-head">
        <div>
          <div className="eyebrow">{saved ? texts.connect.savedEyebrow : texts.connect.recentEyebrow}</div>
          <h2>{title}</h2>
        </div>
        <button type="button" className="icon-button" title={texts.close} aria-label={texts.close} onClick={controller.closePrompt}>
          <Icon name="close" />
        </button>
      </div>
      <p className="dialog-text">{saved ? texts.connect.savedText(name) : texts.connect.recentText(name)}</p>
      <form
        className="prompt-form"
        onSubmit={(e) => {
          e.preventDefault();
          // The submit button is disabled while `busy`, which also stops Enter in the password
          // field from sending a second attempt.
          void controller.submitPrompt();
        }}
      >
        <label>
          <span>{texts.connect.promptPcid}</span>
          <input className="mono" value={prompt.pcid} readOnly />
        </label>
        <label>
          <span>{texts.connect.currentPassword}</span>
          <input ref={input} type="password" value={prompt.password} onChange={(e) => controller.setPromptPassword(e.target.value)} />
        </label>
        {prompt.error ? (
          <p className="field-error" role="alert">
            {prompt.error}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="secondary" onClick={controller.closePrompt}>
            {texts.connect.cancel}
          </button>
          <button type="submit" className="primary" disabled={prompt.busy}>
            {prompt.busy ? texts.connect.connecting : texts.connect.connect}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Shows the created link and the result of copying it; both come from the controller, so closing
 * goes through it as well.
 */
function QuickLinkDialog({ controller }: { controller: ClientController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The fallback keeps the field a controlled input with empty text in a render where the link is
  // already gone; `String(undefined)` would show the word "undefined".
  const url = String(state.quickLink?.url ?? '');
  // A click on the backdrop does not close this dialog, so a stray click cannot take the link away
  // before it is copied. Focusing the field selects the whole link for copying by hand. The
  // initial focus is marked for the close button, not for copying.
  return (
    <Modal label={texts.share.dialogTitle} onDismiss={controller.closeQuickLink} keepOnBackdrop>
      <h2>{texts.share.dialogTitle}</h2>
      <p className="dialog-text">{texts.share.dialogText}</p>
      <input className="mono link-field" aria-label={texts.share.dialogTitle} value={url} readOnly onFocus={(e) => e.currentTarget.select()} />
      <div className="dialog-actions">
        <button type="button" className="primary" onClick={() => void controller.copyQuickLink()}>
          {texts.share.copyLink}
        </button>
        <button type="button" className="secondary" data-autofocus onClick={controller.closeQuickLink}>
          {texts.close}
        </button>
      </div>
      {state.copyStatus ? <p className="message" role="status">{state.copyStatus}</p> : null}
      <p className="warning">{texts.share.scamWarning}</p>
    </Modal>
  );
}
