// The Settings page: theme, server, start-with-system, updates, the fixed
// support password, incoming connections and the Linux desktop's readiness.
import { useEffect, useSyncExternalStore } from 'react';
import { DEFAULT_SERVER_ORIGIN } from '../../base/build-settings';
import type { ClientController } from '../controller';
import { normaliseTheme, type SettingsModel } from './model';
import { settingsTexts as t } from './texts';
import './settings.css';

function IncomingSection({ model }: { model: SettingsModel }) {
  const { incoming } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => model.openIncoming(), [model]);
  return (
    <section className="settings-section" aria-labelledby="incoming-title">
      <h3 id="incoming-title">{t.incoming}</h3>
      <label className="check">
        <input type="checkbox" checked={incoming.disabled} disabled={!incoming.loaded || incoming.busy} onChange={(e) => model.setIncoming(e.target.checked)} />
        <span>{t.disableIncoming}</span>
      </label>
      <p className="note">{t.incomingNote}</p>
      {incoming.error ? (
        <p className="field-error" role="alert">
          {incoming.error}{' '}
          <button type="button" className="secondary small" disabled={incoming.busy} onClick={model.retryIncoming}>
            {t.retry}
          </button>
        </p>
      ) : null}
    </section>
  );
}

function LinuxSection({ model }: { model: SettingsModel }) {
  const { linux } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => model.openLinux(), [model]);
  const s = linux.status;
  const permission = s && s.permission && typeof s.permission === 'object' ? (s.permission as Record<string, unknown>) : null;
  const wayland = s?.displayServer === 'wayland';
  const busy = linux.checking || linux.preparing;
  return (
    <section className="settings-section" aria-labelledby="linux-title">
      <h3 id="linux-title">{t.linux}</h3>
      {s ? (
        <dl className="facts">
          <dt>{t.desktop}</dt>
          <dd>{String(s.displayServer ?? '')}</dd>
          <dt>{t.captureAdapter}</dt>
          <dd>{s.captureReady === true ? String(s.captureBackend ?? '') : t.unavailable}</dd>
          <dt>{t.input}</dt>
          <dd>{s.inputReady === true ? t.available : t.inputUnavailable}</dd>
          {permission ? (
            <>
              <dt>{t.screenPermission}</dt>
              <dd>{permission.permissionSaved === true && permission.persistenceSupported === true ? t.savedByDesktop : t.localApproval}</dd>
            </>
          ) : null}
        </dl>
      ) : null}
      {wayland ? (
        <>
          <p className="note">{t.waylandConsent}</p>
          {permission && permission.persistenceSupported === false ? <p className="warning">{t.noPersistence}</p> : <p className="note">{t.approveOnce}</p>}
          <p className="note">{t.ubuntuXorg}</p>
        </>
      ) : null}
      <div className="settings-actions">
        <button type="button" className="secondary" disabled={busy} onClick={model.recheckLinux}>
          {linux.checking ? t.checking : t.checkAccess}
        </button>
        {wayland ? (
          <button type="button" className="secondary" disabled={busy} onClick={() => void model.prepareLinux()}>
            {linux.preparing ? t.waitingApproval : t.setUpPermission}
          </button>
        ) : null}
      </div>
      {linux.error ? (
        <p className="field-error" role="alert">
          {linux.error}
        </p>
      ) : null}
    </section>
  );
}

export function SettingsPage({ controller, model, platform }: { controller: ClientController; model: SettingsModel; platform: 'linux' | 'other' }) {
  const root = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const theme = normaliseTheme(document.documentElement.dataset.theme);
  const settings = root.settings;
  const ops = controller.ops;
  return (
    <section className="card settings" aria-labelledby="settings-title">
      <div className="eyebrow">{t.eyebrow}</div>
      <h2 id="settings-title">{t.title}</h2>
      <p className="note">{t.agentNote}</p>
      {ops.incomingAccess ? <IncomingSection model={model} /> : null}
      {root.linuxDesktop ? <LinuxSection model={model} /> : null}
      <form
        className="settings-form"
        onSubmit={(e) => {
          e.preventDefault();
          void model.save();
        }}
      >
        <fieldset className="theme-choice">
          <legend>{t.theme}</legend>
          {(['light', 'dark'] as const).map((value) => (
            <label key={value} className="check">
              <input type="radio" name="theme" value={value} checked={theme === value} onChange={() => void model.chooseTheme(value)} />
              <span>{value === 'light' ? t.light : t.dark}</span>
            </label>
          ))}
          {state.themeError ? (
            <p className="field-error" role="alert">
              {state.themeError}
            </p>
          ) : null}
        </fieldset>
        <label>
          <span>{t.server}</span>
          <input
            className="mono"
            name="serverUrl"
            value={String(settings.serverUrl ?? '')}
            placeholder={DEFAULT_SERVER_ORIGIN}
            spellCheck={false}
            autoComplete="url"
            onChange={(e) => model.edit({ serverUrl: e.target.value })}
          />
        </label>
        <p className="note">{t.startNote(platform === 'linux' ? 'Linux' : 'Windows')}</p>
        <label className="check">
          <input type="checkbox" name="startWithWindows" checked={settings.startWithWindows === true} onChange={(e) => model.edit({ startWithWindows: e.target.checked })} />
          <span>{t.showOnStartup}</span>
        </label>
        <label className="check">
          <input type="checkbox" name="autoUpdate" checked={settings.autoUpdate !== false} onChange={(e) => model.edit({ autoUpdate: e.target.checked })} />
          <span>{t.autoUpdate}</span>
        </label>
        <p className="note">{t.updateNote}</p>
        <label className="check">
          <input type="checkbox" name="disableRandomPassword" checked={settings.disableRandomPassword === true} onChange={(e) => model.edit({ disableRandomPassword: e.target.checked })} />
          <span>{t.staticPassword}</span>
        </label>
        <label>
          <span>{t.staticPasswordField}</span>
          <input
            type="password"
            name="staticSupportPassword"
            value={String(settings.staticSupportPassword ?? '')}
            placeholder={t.keepPassword}
            autoComplete="new-password"
            onChange={(e) => model.edit({ staticSupportPassword: e.target.value })}
          />
        </label>
        <div className="settings-actions">
          <button type="submit" className="primary" disabled={state.saving}>
            {t.save}
          </button>
        </div>
        {state.message ? (
          <p className="message" role="status" data-testid="settings-message">
            {state.message}
          </p>
        ) : null}
      </form>
    </section>
  );
}
