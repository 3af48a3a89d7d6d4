// The remote window: frameless title area with the session tabs, and the selected session's view.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { pageParams } from '../rules';
import { remoteBridge } from './bridge';
import { RemoteController } from './controller';
import { Icon } from './icons';
import { SessionView } from './SessionView';
import { selectedTab } from './tabs';
import { status, texts } from './texts';
import './remote.css';

/**
 * Keeps data-theme on the root element in step with the bridge: one read at mount, then each
 * reported change. Without a bridge nothing runs and the attribute stays as it was.
 */
function useTheme(): void {
  useEffect(() => {
    const bridge = remoteBridge();
    // Only the exact value 'light' gives the light theme; anything else, undefined included, gives
    // dark.
    const apply = (theme: unknown) => { document.documentElement.dataset.theme = theme === 'light' ? 'light' : 'dark'; };
    bridge?.getTheme?.().then(apply, () => undefined);
    // What onThemeChanged returns becomes the effect's cleanup, so it has to be an unsubscribe
    // function or undefined.
    return bridge?.onThemeChanged?.(apply);
  }, []);
}

export default function RemoteApp() {
  // The empty dependency list keeps one controller across renders; the address parameters are read
  // when it is built, and later changes to them are not seen.
  const controller = useMemo(
    () => new RemoteController({ bridge: remoteBridge(), params: pageParams(window.location.search, window.location.hash) }),
    [],
  );
  // Starting waits for the mount, so building the controller during render has no need to start
  // anything, and unmounting stops it.
  useEffect(() => {
    void controller.start();
    return () => controller.stop();
  }, [controller]);
  useTheme();
  useEffect(() => {
    document.title = texts.windowTitle;
    document.documentElement.classList.add('kr-remote');
    return () => document.documentElement.classList.remove('kr-remote');
  }, []);

  // Both functions are passed without their object, so they must work unbound. getSnapshot must
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Compared by identity with the entries of state.tabs below; without a selected tab the empty
  // view is drawn.
  const current = selectedTab(state);

  return (
    <div className="kr-window">
      <header className="kr-titlebar">
        <nav className="kr-tabs" aria-label={texts.sessionsLabel}>
          {state.tabs.map((tab) => (
            <div key={tab.pcid} className={`kr-tab${tab === current ? ' kr-selected' : ''}`}>
              <button type="button" className="kr-tab-select" aria-current={tab === current ? 'page' : undefined}
                onClick={() => controller.select(tab.pcid)}
                onKeyDown={(e) => {
                  const at = state.tabs.indexOf(tab);
                  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
                  if (step === 0 || state.tabs.length < 2) return;
                  // Adding the length keeps the index from going negative: with 3 tabs, left from
                  // 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives 0.
                  const next = state.tabs[(at + step + state.tabs.length) % state.tabs.length];
                  controller.select(next.pcid);
                  // The select buttons are drawn in the order of state.tabs, so the tab's index
                  // also finds its button.
                  (e.currentTarget.closest('.kr-tabs')?.querySelectorAll<HTMLElement>('.kr-tab-select')[state.tabs.indexOf(next)])?.focus();
                  e.preventDefault();
                }}>
                <Icon name="screen" />
                <span className="kr-tab-pcid">{tab.pcid}</span>
                <span className={`kr-tab-status${tab.status === status.live ? ' kr-live' : ''}`}>{tab.status}</span>
              </button>
              <button type="button" className="kr-tab-close" title={`Close ${tab.pcid}`} aria-label={`Close ${tab.pcid}`}
                onClick={() => void controller.closeTab(tab.pcid)}>
                <Icon name="close" />
              </button>
            </div>
          ))}
        </nav>
        <button type="button" className="kr-close-window" onClick={() => controller.closeWindow()}>{texts.closeWindow}</button>
      </header>
      <main className="kr-main">
        <h1 className="kr-visually-hidden">{current ? texts.sessionHeading(current.pcid) : texts.windowTitle}</h1>
        {current
          ? <SessionView controller={controller} tab={current} notice={state.notice} files={state.files} />
          : <div className="kr-empty"><h2>{texts.noSessions}</h2></div>}
      </main>
    </div>
  );
}
