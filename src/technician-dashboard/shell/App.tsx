// The command center shell: sidebar, header chips, error banner and the pages.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CommandCenterBootstrap } from '../../contracts/windows/command-center';
import type { AdministrativeState } from '../connection/administrative-grant';
import { connectionTexts } from '../connection/connection-texts';
import type { ConnectionState } from '../connection/technician-connection';
import { DEFAULT_SERVER_ORIGIN, DEFAULT_UDP_PORT } from '../../base/build-settings';
import { TechnicianConnection } from '../connection/technician-connection';
import { bridge, onBootstrap } from './bridge';
import { filterMessage } from './filter-message';
import { loadInventory } from './inventory';
import type { PageId } from './pages';
import { capabilityEnabled, grantMinutes, isPageShown, NAV_GROUPS, PAGES } from './pages';
import { texts } from './texts';
import { GenericPage } from './GenericPage';
import { PAGE_COMPONENTS } from './pages/registry';
import type { PageIntent, PageSession, Result, ShellApi } from './shell-api';
import { confirmDialog, DialogHost, promptDialog } from './dialogs';
import { saveFile } from './save-file';
import type { ActivityEntry } from './reports/activity-log';
import { ActivityBatch, activityEntryOf, appendEntry } from './reports/activity-log';
import { errorText } from '../../base/error-text';
import { ignore } from '../../base/quiet';

export type { ShellApi } from './shell-api';
/**
 * The port is held as text, as in an input field; connect turns it into a number.
 */
export interface Form {
  serverUrl: string;
  udpPort: string;
  pcid: string;
  password: string;
  initiatorPcid: string;
  accountToken: string;
  displayName: string;
}

const initialAdmin: AdministrativeState = { unlocked: false, expiresAt: 0, approvedUntil: 0, signedIn: false };
const initialForm: Form = { serverUrl: DEFAULT_SERVER_ORIGIN, udpPort: String(DEFAULT_UDP_PORT), pcid: '', password: '', initiatorPcid: '', accountToken: '', displayName: '' };

/**
 * Re-renders the caller once per period with the current time, so that text depending on the
 * clock, such as the minutes left on a grant, does not go stale between other updates.
 */
function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

/**
 * Holds all state of the shell and hands the pages a single api object. The live connection sits
 * in a ref, and attemptRef numbers the sessions. Asynchronous work remembers the number it started
 * with and drops its result once connect or end has moved on, so an old session cannot write into
 * the screen of a new one.
 */
export function App() {
  const [form, setForm] = useState<Form>(initialForm);
  const [page, selectPage] = useState<PageId>('overview');
  const [intent, setIntent] = useState<PageIntent | null>(null);
  const [working, setWorking] = useState<ReadonlySet<string>>(new Set());
  const [connected, setConnected] = useState(false);
  const [secure, setSecure] = useState(false);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [capabilities, setCapabilities] = useState<unknown[]>([]);
  const [platform, setPlatform] = useState('');
  const [device, setDevice] = useState<Result | null>(null);
  const [latency, setLatency] = useState<number | null>(null);
  const [admin, setAdmin] = useState<AdministrativeState>(initialAdmin);
  const [results, setResults] = useState<Record<string, Result>>({});
  const [activity, setActivity] = useState<ActivityEntry[]>([]);
  const [mssql, setMssql] = useState<Result | null>(null);
  const [hasConnection, setHasConnection] = useState(false);
  // A ref, so callbacks reach the live connection without being rebuilt. hasConnection repeats its
  // presence as state, because changing a ref does not re-render.
  const connectionRef = useRef<TechnicianConnection | null>(null);
  // Raised by both connect and end. Work begun under a lower number is stale.
  const attemptRef = useRef(0);
  const activityRef = useRef(activity);
  // Copied on every render so that connect can read the current list without depending on it,
  // which would give connect a new identity with each logged request.
  activityRef.current = activity;
  // Entries are collected and added in one state update, so a burst of requests does not cause a
  // render for each.
  const activityBatch = useMemo(() => new ActivityBatch((entries) => setActivity((list) => entries.reduce(appendEntry, list))), []);
  useEffect(() => () => activityBatch.clear(), [activityBatch]);
  const formRef = useRef(form);
  formRef.current = form;
  const now = useNow(15000);
  const latencyLatest = useRef<number | null>(null);
  const latencyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // one page session per attempt: its guards and the inventory generation live with it
  const sessionRef = useRef<{ attempt: number; session: PageSession } | null>(null);
  const inventoryGenerationRef = useRef(0);
  const intentSerialRef = useRef(0);

  // a page change clears the previous page's error banner, and shows every settled request (the Reports page lists them)
  const setPage = useCallback((next: PageId) => {
    // Flushed before the switch, so the next page starts with the complete list.
    activityBatch.flush();
    selectPage((previous) => {
      // Selecting the page already shown keeps its error.
      if (previous !== next) setError('');
      return next;
    });
  }, [activityBatch]);

  useEffect(() => {
    document.title = texts.documentTitle;
  }, []);

  // theme
  useEffect(() => {
    // Any theme other than dark is shown as light.
    const apply = (theme: string) => (document.documentElement.dataset.theme = theme === 'dark' ? 'dark' : 'light');
    bridge?.getTheme().then(apply).catch(ignore('the default theme'));
    return bridge?.onThemeChanged(apply);
  }, []);

  const isEnabled = useCallback((capability: string) => capabilityEnabled(capabilities, capability), [capabilities]);
  // The platform learned from the connection wins. The inventory's value is used only while that
  // one is empty.
  const linux = (platform || String(device?.platform ?? '')) === 'linux';
  // Memoized because the effect that leaves hidden pages depends on this object; a new one per
  // render would run it every time.
  const visibility = useMemo(() => ({ isEnabled, linux, mssqlInstalled: mssql?.installed === true }), [isEnabled, linux, mssql]);

  const connect = useCallback(async (overrides: Partial<Form> = {}) => {
    // Entries still waiting in the batch count as well, though they are not on screen yet.
    // Declining returns before the attempt number is raised, so a running session is left
    // untouched.
    if ((activityRef.current.length > 0 || activityBatch.pending > 0) && !(await confirmDialog(texts.clearActivity))) return;
    const attempt = ++attemptRef.current;
    inventoryGenerationRef.current += 1;
    const current = () => attemptRef.current === attempt;
    activityBatch.clear();
    setActivity([]);
    setResults({});
    setBusy(true);
    setError('');
    const previous = connectionRef.current;
    // this attempt's own connection: a late failure of a superseded attempt closes only its own
    let connection: TechnicianConnection | null = null;
    try {
      // Awaited because both connections use the same bridge, and closing ends with closing its
      // socket and clearing its session. Run late, those steps would hit the new connection.
      if (previous) await previous.close().catch(ignore('the previous connection is already closed'));
      if (!current()) return;
      // Read after the waits above, so changes made to the form meanwhile are included. The
      // overrides win over the form.
      const values = { ...formRef.current, ...overrides };
      // A port text that is empty, zero or not a number becomes undefined, so the connection
      // chooses its own default.
      connection = new TechnicianConnection({
        serverUrl: values.serverUrl,
        udpPort: Number(values.udpPort) || undefined,
        pcid: values.pcid,
        password: values.password,
        initiatorPcid: values.initiatorPcid,
        accountToken: values.accountToken,
        bridge,
        storage: (() => {
          // Reading the localStorage property can itself throw when storage is blocked. The
          // connection then works without a stored viewer identity.
          try {
            return window.localStorage;
          } catch {
            return undefined;
          }
        })(),
        approve: ({ minutes }) => confirmDialog(texts.approval(minutes)),
      });
      // the activity log sees every request of this attempt
      const live = connection;
      connection.onRequestSettled((settled) => {
        const entry = activityEntryOf(settled);
        // Requests of a superseded attempt may still settle after the log was cleared, and are
        // left out of the new one.
        if (entry && current()) activityBatch.add(entry);
      });
      connection.onAdministrativeState((state) => current() && setAdmin(state));
      // the server answers every periodic hello and the punching repeats peer notices:
      // once secured, those early-stage states no longer change the message
      let secured = false;
      connection.onState((state: ConnectionState) => {
        if (!current()) return;
        // Only these three names are taken over; a state without a platform leaves the current
        // value in place.
        if (state.platform === 'win32' || state.platform === 'linux' || state.platform === 'darwin') setPlatform(state.platform);
        if (state.value === 'forward-secret-ready' || state.value === 'link-restored') {
          secured = true;
          setSecure(true);
          setMessage('Connected');
        } else if (state.value === 'peer-ready') {
          if (!secured) setMessage('Securing connection...');
        } else if (state.value === 'connect-start' || state.value === 'authenticated' || state.value === 'viewer-ready') {
          if (!secured) setMessage('Connecting…');
        } else if (state.value === 'link-lost') {
          // Lets the early messages show again while the link is being rebuilt.
          secured = false;
          setSecure(false);
          setLatency(null);
          setMessage(texts.linkLost);
        }
        // the chip shows the latest latency, redrawn at most twice a second (every request reports one)
        if (typeof state.latencyMs === 'number' && Number.isFinite(state.latencyMs)) {
          const latest = state.latencyMs;
          latencyLatest.current = latest;
          // The first value is drawn at once, and later ones wait for the timer. With 40 ms at
          // time 0, 55 at 200 and 48 at 450, the chip shows 40 and then 48 at 500; the 55 is never
          // drawn.
          if (!latencyTimer.current) {
            setLatency(latest);
            latencyTimer.current = setTimeout(() => {
              latencyTimer.current = null;
              if (current() && latencyLatest.current !== null) setLatency(latencyLatest.current);
            }, 500);
          }
        }
      });
      // Published before connect is awaited, so that Cancel and the window's unload handler can
      // close a connection still being set up.
      connectionRef.current = connection;
      setHasConnection(true);
      await live.connect();
      if (!current()) return;
      setAdmin(live.administrativeState());
      // A failed read gives null and does not end the session. It is reported further down as
      // tools that could not be verified.
      const caps = await live.request('capabilities.read', {}, { deadlineMs: 15000, waitMs: 30000 }).catch(() => null);
      if (!current()) return;
      if (caps && Array.isArray(caps.capabilities)) setCapabilities(caps.capabilities);
      const inventory = await loadInventory((capability, payload, options) => live.request(capability, payload, options));
      if (!current()) return;
      const data = inventory.data;
      // An empty inventory does not replace the device record.
      if (Object.keys(data).length) setDevice(data);
      const remote = live.routing.remotePlatform || String(data.platform ?? '');
      setPlatform(remote);
      if (inventory.failures.length) live.trace('inventory-load-partial', { detail: inventory.failures.join(' | ') });
      if (!Object.keys(data).length) setError(texts.inventoryMissing);
      // Set only when there is no message yet, so the missing inventory, which weighs more, stays
      // visible.
      if (!caps) setError((text) => text || texts.toolsUnverified);
      if (remote !== 'linux') {
        const status = await live.request('mssql.status', {}, { deadlineMs: 10000, waitMs: 15000 }).catch(() => null);
        if (!current()) return;
        if (status) setMssql(status);
      }
      // Comes last. Until then the shell counts as busy and the button offers to cancel the
      // connection, not to end a session.
      setConnected(true);
    } catch (failure) {
      const failed = connection;
      // Closed before the staleness check, so an attempt that was overtaken still cleans up its
      // own connection. If connect itself failed, this returns the close that already ran.
      await failed?.close().catch(ignore('the failed connection is already closed'));
      if (!current()) return;
      failed?.trace('connect-failed', { error: errorText(failure) });
      setError(filterMessage(failure, texts.connectFallback));
      setMessage('Connection failed');
      // Cleared only if it still points to this attempt's connection.
      if (connectionRef.current === failed) connectionRef.current = null;
      setHasConnection(false);
      setConnected(false);
      setSecure(false);
    } finally {
      // A newer attempt has its own busy state, which an old one must not switch off.
      if (current()) setBusy(false);
    }
  }, [activityBatch]);

  const end = useCallback(async () => {
    // Raised first, so everything still waiting on the old session finds itself stale before the
    // state below is reset.
    attemptRef.current += 1;
    inventoryGenerationRef.current += 1;
    setWorking(new Set());
    const connection = connectionRef.current;
    connectionRef.current = null;
    // The close starts here but is awaited only at the end, so the screen resets at once and does
    // not wait for the farewell to the endpoint.
    const closing = connection?.close().catch(ignore('the connection is already closed'));
    setHasConnection(false);
    setBusy(false);
    setConnected(false);
    setSecure(false);
    setMessage('');
    setDevice(null);
    setResults({});
    setCapabilities([]);
    setPlatform('');
    setLatency(null);
    setMssql(null);
    setAdmin(initialAdmin);
    await closing;
  }, []);

  // bootstrap: merge into the form; the first complete one starts a connect
  useEffect(() => {
    // Only the first record with both PCID and password connects by itself. Later ones just fill
    // in the form.
    let started = false;
    return onBootstrap((record: CommandCenterBootstrap) => {
      // An absent server address keeps the form's current one and the port is left alone, while
      // the other fields are emptied when missing, so one computer's credentials do not carry over
      // to the next.
      const merged: Form = {
        ...formRef.current,
        serverUrl: record.serverUrl || formRef.current.serverUrl,
        pcid: record.pcid ?? '',
        password: String(record.password ?? ''),
        accountToken: record.accountToken ?? '',
        initiatorPcid: record.initiatorPcid ?? '',
        displayName: record.displayName ?? '',
      };
      // Set by hand because the state update reaches the ref only with the next render, and
      // another record could arrive before that.
      formRef.current = merged;
      setForm(merged);
      if (!started && merged.pcid && merged.password) {
        started = true;
        // Deferred so that this callback returns before the connect begins. The merged values are
        // passed along, so the connect does not depend on a render having happened.
        setTimeout(() => void connect(merged), 0);
      }
    });
  }, [connect]);

  useEffect(() => {
    const unload = () => void connectionRef.current?.close().catch(ignore('the window unloads either way'));
    window.addEventListener('beforeunload', unload);
    return () => window.removeEventListener('beforeunload', unload);
  }, []);

  // Sends one capability for a page. Success goes to the given setter or, without one, into the
  // results map under the capability's name. Failure and a stale session both return undefined;
  // only a failure of the current session fills the error banner.
  const run = useCallback<ShellApi['run']>(async (capability, payload = {}, setter, options = {}) => {
    const connection = connectionRef.current;
    if (!connection) return undefined;
    const attempt = attemptRef.current;
    setBusy(true);
    setError('');
    try {
      let result = await connection.request(capability, payload, { ...options, deadlineMs: options.deadlineMs ?? 30000, waitMs: options.waitMs ?? 90000 });
      // Some answers wrap their content in a payload object, which is unwrapped here. An array
      // payload is left as it is, since callers expect a record.
      if (result.payload && typeof result.payload === 'object' && !Array.isArray(result.payload)) result = result.payload as Result;
      // A request can succeed and still carry a failed outcome. { ok: false, error: 'Denied' }
      // throws 'Denied', and { ok: false } alone throws a text naming the capability.
      if (result.ok === false || (typeof result.error === 'string' && result.error)) {
        throw new Error(typeof result.error === 'string' && result.error ? result.error : `${capability} failed.`);
      }
      if (attempt !== attemptRef.current) return undefined;
      if (setter) setter(result);
      else setResults((map) => ({ ...map, [capability]: result }));
      return result;
    } catch (failure) {
      if (attempt === attemptRef.current) setError(filterMessage(failure));
      return undefined;
    } finally {
      if (attempt === attemptRef.current) setBusy(false);
    }
  }, []);

  const confirm = useCallback((prompt: string) => confirmDialog(`${prompt}\n\n${texts.confirmSuffix}`), []);

  const runConfirmed = useCallback<ShellApi['runConfirmed']>(async (capability, payload, prompt, setter, after, options) => {
    // An empty prompt skips the question. A refusal gives undefined, just like a failed run, so
    // callers cannot tell them apart by the result.
    if (prompt && !(await confirm(prompt))) return undefined;
    const result = await run(capability, payload, setter, options);
    if (result) after?.(result);
    return result;
  }, [run, confirm]);

  /** The page session of the current attempt (made on first use). */
  const pageSession = useCallback((): PageSession | null => {
    const connection = connectionRef.current;
    if (!connection) return null;
    const attempt = attemptRef.current;
    // Returned again for the whole attempt, because the claims below work only if all callers
    // share one set.
    if (sessionRef.current?.attempt === attempt) return sessionRef.current.session;
    const current = () => attemptRef.current === attempt && connectionRef.current === connection;
    const held = new Set<string>();
    const session: PageSession = {
      current,
      request: (capability, payload = {}, options) => {
        if (!current()) return Promise.reject(new Error(connectionTexts.closed));
        return connection.request(capability, payload, options);
      },
      cancel: (requestId) => connection.cancel(requestId),
      // A named lock without waiting: the first caller gets a function that releases the name, and
      // others get null until it has been called.
      claim: (name) => {
        if (held.has(name)) return null;
        held.add(name);
        return () => held.delete(name);
      },
      // Each call makes the checks handed out earlier return false, so when two inventory loads
      // overlap only the latest may write its result.
      nextInventoryGeneration: () => {
        const generation = ++inventoryGenerationRef.current;
        return () => current() && inventoryGenerationRef.current === generation;
      },
    };
    sessionRef.current = { attempt, session };
    return session;
  }, []);

  // Runs work of several requests under one busy state. A failure goes to the error banner and
  // yields undefined, provided the session is still the current one.
  const task = useCallback(async <T,>(work: (session: PageSession) => Promise<T>): Promise<T | undefined> => {
    const session = pageSession();
    if (!session) return undefined;
    setBusy(true);
    setError('');
    try {
      return await work(session);
    } catch (failure) {
      if (session.current()) setError(filterMessage(failure));
      return undefined;
    } finally {
      if (session.current()) setBusy(false);
    }
  }, [pageSession]);

  const setResult = useCallback<ShellApi['setResult']>((capability, update) => {
    setResults((map) => ({ ...map, [capability]: typeof update === 'function' ? update(map[capability]) : update }));
  }, []);

  const open = useCallback<ShellApi['open']>((target, extra) => {
    intentSerialRef.current += 1;
    // The serial makes every intent distinct, so opening the same page twice with the same extras
    // can still be noticed by that page.
    setIntent({ page: target, ...extra, serial: intentSerialRef.current });
    setPage(target);
  }, [setPage]);

  const refreshInventory = useCallback(async () => {
    await task(async (session) => {
      const loaded = await loadInventory((capability, payload, options) => session.request(capability, payload, options));
      if (!session.current()) return;
      // A refresh that read nothing keeps the previous device data on screen and reports the
      // problem instead.
      if (Object.keys(loaded.data).length) setDevice(loaded.data);
      if (loaded.failures.length) connectionRef.current?.trace('inventory-refresh-partial', { detail: loaded.failures.join(' | ') });
      if (!Object.keys(loaded.data).length) setError(texts.inventoryRefreshMissing);
    });
  }, [task]);

  // a page that is no longer shown is replaced by Diagnose
  useEffect(() => {
    // Covers the case where the platform or the capabilities become known only after the page was
    // selected.
    if (!isPageShown(page, visibility)) setPage('overview');
  }, [page, visibility]);

  const api: ShellApi = {
    run, runConfirmed, confirm, ask: confirmDialog, promptText: promptDialog, task, isEnabled,
    cancelRequest: (requestId) => connectionRef.current?.cancel(requestId) ?? false,
    showError: (failure) => setError(filterMessage(failure)),
    connected, busy, otherWork: working.size > 0, results, setResult,
    pcid: form.pcid, platform, linux, device, open, intent, refreshInventory, saveFile, activity,
    mssqlStatus: mssql, setMssqlStatus: setMssql,
    setWorking: (name, on) => setWorking((set) => {
      // Returning the same set lets React skip the render when nothing changes, so a page may call
      // this repeatedly.
      if (set.has(name) === on) return set;
      const next = new Set(set);
      if (on) next.add(name);
      else next.delete(name);
      return next;
    }),
  };
  const Page = PAGE_COMPONENTS[page];
  const name = form.displayName || form.pcid || 'selected computer';
  const info = PAGES.find((entry) => entry.id === page)!;
  // Recognised by the exact message that connect sets in its failure branch; the two texts must
  // stay the same.
  const failed = !busy && !connected && message === 'Connection failed';
  const statusText = busy ? `Connecting to ${name}…` : connected ? `Connected to ${name}` : failed ? `Couldn’t connect to ${name}` : form.pcid ? `Waiting for ${name}` : 'Open Command Center from a saved computer';
  // the published state is a snapshot: a grant that has run out since then no longer counts as unlocked
  // The ticking clock may lag a grant issued since its last tick: never count from before the grant.
  const clock = Math.max(now, Date.now());
  // Computed on each render, so the chip locks at the first tick after expiry without a new state
  // from the connection.
  const unlocked = admin.unlocked && admin.expiresAt > clock;
  const accessChip = unlocked ? `Admin access · ${grantMinutes(admin.expiresAt, clock)} min` : admin.signedIn ? 'Admin access locked' : 'Read-only access';
  // Connected but no longer secure: the link to the endpoint was lost after the handshake.
  const interrupted = connected && !secure;
  // The first match wins: a lost link hides the last latency, and a measured latency hides the
  // general states.
  const connectionChip = interrupted ? texts.linkLost : latency !== null ? `${latency} ms` : secure ? 'Measuring latency' : connected ? 'Connected' : busy ? 'Connecting' : 'Not connected';
  const footerLabel = secure ? 'Connected' : connected ? 'Waiting for remote computer' : busy ? 'Connecting' : 'Disconnected';

  return (
    <div className="cc-app">
      <aside className="cc-sidebar">
        <div className="cc-brand">
          <span className="cc-logo" aria-hidden="true">K</span>
          <div>
            <strong>Kestrival</strong>
            <span>Command Center</span>
          </div>
        </div>
        <section className="cc-computer" aria-label="Computer">
          <span className="cc-eyebrow">Computer</span>
          <strong className="cc-computer-name">{name}</strong>
          <span className="cc-muted">PCID {form.pcid || 'not selected'}</span>
          {interrupted ? (
            <div className="cc-interrupted" role="alert">
              <span className="cc-status-text">{texts.linkLostAdvice}</span>
              <button type="button" className="cc-button cc-primary" disabled={busy} onClick={() => void connect()}>
                {texts.newSession}
              </button>
            </div>
          ) : null}
          {connected || (busy && hasConnection) ? (
            <button type="button" className="cc-button cc-danger" onClick={() => void end()}>
              {connected ? 'End session' : 'Cancel connection'}
            </button>
          ) : (
            <>
              <span className="cc-status-text">{statusText}</span>
              {form.pcid && form.password ? (
                <button type="button" className="cc-button cc-primary" disabled={busy} onClick={() => void connect()}>
                  Connect
                </button>
              ) : null}
            </>
          )}
        </section>
        <nav className="cc-nav" aria-label="Pages">
          {NAV_GROUPS.map((group) => {
            const shown = group.pages.filter((id) => isPageShown(id, visibility));
            // A group whose pages are all hidden loses its heading as well.
            if (!shown.length) return null;
            return (
              <div className="cc-nav-group" key={group.label}>
                <span className="cc-eyebrow">{group.label}</span>
                {shown.map((id) => {
                  const entry = PAGES.find((p) => p.id === id)!;
                  return (
                    <button type="button" key={id} data-page={id} className={id === page ? 'cc-nav-item cc-active' : 'cc-nav-item'} aria-current={id === page ? 'page' : undefined} onClick={() => setPage(id)}>
                      <span className="cc-code">{entry.code}</span>
                      {entry.label}
                    </button>
                  );
                })}
              </div>
            );
          })}
        </nav>
        <footer className="cc-footer">
          <span className={secure ? 'cc-dot cc-lit' : 'cc-dot'} aria-hidden="true" />
          <div>
            <strong className="cc-footer-label">{footerLabel}</strong>
            <span className="cc-muted">{message || 'Command Center connection'}</span>
          </div>
        </footer>
      </aside>
      <main className="cc-main">
        <header className="cc-header">
          <div>
            <h1>{info.label}</h1>
            <p className="cc-muted">{linux && info.linuxDescription ? info.linuxDescription : info.description}</p>
          </div>
          <div className="cc-chips">
            <span className={unlocked ? 'cc-chip cc-lit' : 'cc-chip'}>{accessChip}</span>
            <span className={secure ? 'cc-chip cc-lit' : 'cc-chip'}>Secure connection</span>
            <span className={capabilities.length > 0 ? 'cc-chip cc-lit' : 'cc-chip'}>{capabilities.length} tools available</span>
            <span className="cc-chip cc-connection-chip">{connectionChip}</span>
          </div>
        </header>
        {error ? (
          <div className="cc-error" role="alert">
            {error}
          </div>
        ) : null}
        {Page ? <Page api={api} /> : <GenericPage api={api} page={page} />}
      </main>
      <DialogHost />
    </div>
  );
}
