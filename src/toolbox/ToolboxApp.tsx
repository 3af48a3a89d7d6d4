// The toolbox page: the floating launcher button, and the panel with its
// navigation, overview, quick links and the data sections.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ToolboxBootstrap, ToolboxRow } from '../contracts/windows/toolbox';
import type { ToolboxBridge } from './bridge';
import { itemDetail, itemTitle, rowAction, valueText } from './page-format';
import { quickLinksFor } from '../contracts/windows/toolbox-quick-links';
import { NAVIGATION, SECTIONS, texts } from './texts';
import icon from './toolbox-icon.svg';
import { errorText } from '../base/error-text';
import { ignore } from '../base/quiet';

export function Launcher({ bridge }: { bridge: ToolboxBridge | null }) {
  return (
    <main className="launcher-main">
      <h1 className="visually-hidden">{texts.title}</h1>
      <button type="button" className="launcher" aria-label={texts.openLauncher} title={texts.openLauncher} onClick={() => void bridge?.open().catch(ignore('the core reports its own failures'))}>
        <img src={icon} alt="" width={64} height={64} />
      </button>
    </main>
  );
}

type Loaded = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'done'; items: ToolboxRow[] };

export function Panel({ bridge }: { bridge: ToolboxBridge | null }) {
  const [boot, setBoot] = useState<ToolboxBootstrap | null>(null);
  const [bootError, setBootError] = useState<string | null>(bridge ? null : texts.startFailed);
  const [section, setSection] = useState('overview');
  const [loaded, setLoaded] = useState<Record<string, Loaded>>({});
  const cache = useRef<Record<string, ToolboxRow[]>>({});

  useEffect(() => {
    if (!bridge) return;
    bridge.bootstrap().then(setBoot, (error: unknown) => setBootError(errorText(error)));
  }, [bridge]);

  const load = useCallback(
    (name: string, fresh: boolean) => {
      if (!bridge) return;
      if (!fresh && cache.current[name]) {
        setLoaded((l) => ({ ...l, [name]: { state: 'done', items: cache.current[name] } }));
        return;
      }
      delete cache.current[name];
      setLoaded((l) => ({ ...l, [name]: { state: 'loading' } }));
      bridge.load(name).then(
        ({ items }) => {
          cache.current[name] = items;
          setLoaded((l) => ({ ...l, [name]: { state: 'done', items } }));
        },
        (error: unknown) => setLoaded((l) => ({ ...l, [name]: { state: 'failed', message: errorText(error) } })),
      );
    },
    [bridge],
  );

  const show = (name: string) => {
    setSection(name);
    if (name !== 'overview' && name !== 'quick-links') load(name, false);
  };

  const info = SECTIONS[section];
  return (
    <div className="panel">
      <header className="header">
        <img src={icon} alt="" width={36} height={36} />
        <div className="heading">
          <h1>{texts.title}</h1>
          <p>{boot ? texts.subtitleFor(boot.platformLabel) : texts.subtitle}</p>
        </div>
        <button type="button" className="minimise" aria-label={texts.returnToLauncher} title={texts.returnToLauncher} onClick={() => void bridge?.hide().catch(ignore('the core reports its own failures'))}>
          −
        </button>
      </header>
      <nav className="navigation" aria-label="Toolbox sections">
        {NAVIGATION.map((group) => (
          <div key={group.group} className="group">
            <h2>{group.group}</h2>
            {group.sections.map((name) => (
              <button key={name} type="button" className={name === section ? 'active' : ''} aria-current={name === section ? 'page' : undefined} onClick={() => show(name)}>
                {SECTIONS[name].title}
              </button>
            ))}
          </div>
        ))}
      </nav>
      <main className="content">
        {bootError !== null ? (
          <div className="error" role="alert">
            <h2>{texts.loadFailed}</h2>
            <p>{bootError}</p>
          </div>
        ) : (
          <>
            <div className="section-head">
              <div>
                <h2>{info.title}</h2>
                <p>{info.description}</p>
              </div>
              {section !== 'overview' && section !== 'quick-links' && (
                <button type="button" onClick={() => load(section, true)}>
                  {texts.refresh}
                </button>
              )}
            </div>
            {section === 'overview' && <Overview boot={boot} />}
            {section === 'quick-links' && boot && <QuickLinks bridge={bridge} boot={boot} />}
            {section !== 'overview' && section !== 'quick-links' && (
              <Section bridge={bridge} section={section} loaded={loaded[section]} reload={() => load(section, true)} />
            )}
          </>
        )}
      </main>
      <footer className="footer">
        <span className="live" aria-hidden="true" />
        <span>{texts.footerLive}</span>
        <span className="ends">{texts.footerEnds}</span>
      </footer>
    </div>
  );
}

function Overview({ boot }: { boot: ToolboxBootstrap | null }) {
  const rows: [string, string][] = [
    ['Computer', boot?.hostname ?? ''],
    ['Operating system', boot?.platformLabel ?? ''],
    ['Support session', boot ? `#${boot.sessionId}` : ''],
    ['Availability', 'Connected session only'],
  ];
  return (
    <>
      <dl className="sheet">
        {rows.map(([k, v]) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      <p className="notice">{texts.overviewNotice}</p>
    </>
  );
}

function QuickLinks({ bridge, boot }: { bridge: ToolboxBridge | null; boot: ToolboxBootstrap }) {
  const [busy, setBusy] = useState<string | null>(null);
  const launch = async (id: string) => {
    setBusy(id);
    try {
      await bridge?.launchQuickLink(id);
    } catch (error) {
      window.alert(errorText(error));
    } finally {
      setBusy(null);
    }
  };
  return (
    <>
      <div className="cards">
        {quickLinksFor(boot.platform, boot.platformLabel).map((link) => (
          <button key={link.id} type="button" className="card" disabled={busy === link.id} onClick={() => void launch(link.id)}>
            <strong>{link.title}</strong>
            <span>{link.description}</span>
            <em>{texts.open}</em>
          </button>
        ))}
      </div>
      <p className="notice">{texts.quickLinksNotice}</p>
    </>
  );
}

function emptyText(section: string): string {
  if (section === 'bloatware') return texts.emptyBloatware;
  if (section === 'startup') return texts.emptyStartup;
  return texts.empty;
}

function Section({ bridge, section, loaded, reload }: { bridge: ToolboxBridge | null; section: string; loaded: Loaded | undefined; reload: () => void }) {
  if (!loaded || loaded.state === 'loading') return <p className="loading">{texts.loading}</p>;
  if (loaded.state === 'failed')
    return (
      <div className="error" role="alert">
        <p>{texts.loadFailed}</p>
        <p>{loaded.message}</p>
      </div>
    );
  if (loaded.items.length === 0) return <p className="empty">{emptyText(section)}</p>;
  return (
    <table className="rows">
      <thead>
        <tr>
          {texts.columns.map((c) => (
            <th key={c} scope="col">
              {c}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {loaded.items.map((row, i) => (
          <tr key={`${row.id ?? ''}${i}`}>
            <td className="item">
              <span className="name" title={itemTitle(row)}>
                {itemTitle(row)}
              </span>
              <span className="detail" title={itemDetail(row)}>
                {itemDetail(row)}
              </span>
            </td>
            <td className="value">{valueText(row, section)}</td>
            <td className="action">
              <RowButton bridge={bridge} section={section} row={row} reload={reload} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function RowButton({ bridge, section, row, reload }: { bridge: ToolboxBridge | null; section: string; row: ToolboxRow; reload: () => void }) {
  const [starting, setStarting] = useState(false);
  const action = rowAction(section, row);
  if (action.kind === 'protected' || action.kind === 'unavailable')
    return (
      <button type="button" disabled>
        {action.kind === 'protected' ? texts.protected : texts.unavailable}
      </button>
    );
  if (action.kind === 'open')
    return (
      <button type="button" onClick={() => void bridge?.openPath(action.path).catch((error: unknown) => window.alert(errorText(error)))}>
        {texts.open}
      </button>
    );
  if (action.kind === 'none') return null;
  const run = async () => {
    if (!window.confirm(texts.confirmUninstall)) return;
    setStarting(true);
    try {
      const result = await bridge?.uninstall(String(row.id ?? ''));
      window.alert(result?.message || texts.uninstallStarted);
      reload();
    } catch (error) {
      window.alert(errorText(error));
    } finally {
      setStarting(false);
    }
  };
  return (
    <button type="button" className="danger" disabled={starting} onClick={() => void run()}>
      {starting ? texts.starting : texts.uninstall}
    </button>
  );
}
