// The stand-in's manager web workspace under /manager/ and the toolbox review
// catalog. The workspace uses only what the desktop program offers a hosted
// manager page (`window.kestrival`: session, showClient, openSupport,
// onSessionChanged) and the server's own JSON API on the same origin.

import type { ServerResponse } from 'node:http';

/**
 * The script looks up the ids `who`, `app` and `status` as soon as it starts, so renaming one here
 * breaks it there. `defer` makes it run only after the body is parsed, when those elements exist.
 * Both asset links are absolute paths that serveManager matches exactly, so a path must change in
 * both places.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kestrival Manager</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/manager/manager.css">
<script src="/manager/manager.js" defer></script>
</head>
<body>
<header><h1>Kestrival Manager</h1><p id="who">Loading…</p></header>
<main id="app" aria-live="polite"></main>
<p id="status" role="status"></p>
</body>
</html>
`;

/**
 * The script sets the classes `secondary`, `online` and `offline` on the elements it builds, so
 * they must keep these names. Canvas and CanvasText are system colours that follow `color-scheme`,
 * which gives a light and a dark page without a media query. The four-digit colour #8884 carries
 * its own opacity: 44 hex is 68 of 255, about 27 percent, so the row lines show on either
 * background. The minimum height of `#status` keeps its space while the line is empty.
 */
const STYLE = `
:root { color-scheme: light dark; font: 15px/1.45 system-ui, sans-serif; }
body { margin: 0; background: Canvas; color: CanvasText; }
header { padding: 18px 28px; background: #1f4e79; color: #fff; }
header h1 { margin: 0; font-size: 22px; }
header p { margin: 4px 0 0; opacity: .9; }
main { padding: 20px 28px; }
table { border-collapse: collapse; width: 100%; max-width: 900px; }
th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid #8884; }
button { font: inherit; padding: 6px 12px; margin-right: 6px; border-radius: 6px; border: 1px solid #1f4e79; background: #1f4e79; color: #fff; cursor: pointer; }
button.secondary { background: transparent; color: inherit; }
.online { color: #1a7f37; } .offline { color: #8a8a8a; }
#status { padding: 0 28px; min-height: 1.5em; }
`;

// Plain script: the page's policy allows only scripts of its own origin.
const SCRIPT = `'use strict';
(() => {
  const app = document.getElementById('app');
  const who = document.getElementById('who');
  const status = document.getElementById('status');
  const desktop = window.kestrival;
  const el = (tag, props, ...children) => {
    const node = document.createElement(tag);
    const { dataset, ...rest } = props || {};
    Object.assign(node, rest);
    Object.assign(node.dataset, dataset || {});
    for (const child of children) node.append(child);
    return node;
  };
  const say = (text) => { status.textContent = text; };
  if (!desktop || desktop.embeddedRemote !== true) {
    who.textContent = 'Open this page from the Kestrival program.';
    return;
  }
  let generation = 0;
  const render = async (session) => {
    const mine = ++generation;
    app.replaceChildren();
    if (!session) {
      who.textContent = 'Not signed in';
      app.append(el('p', { textContent: 'Sign in to Kestrival in the client window to see the computers of your account.' }),
        el('button', { textContent: 'Show Kestrival', onclick: () => desktop.showClient().catch((e) => say(e.message)) }));
      return;
    }
    who.textContent = 'Signed in as ' + (session.user.name || session.user.email || 'user') + ' · account ' + session.user.accountId;
    let state;
    try {
      const response = await fetch('/api/state', { headers: { authorization: 'Bearer ' + session.token }, cache: 'no-store' });
      if (!response.ok) throw new Error('The account could not be read (' + response.status + ').');
      state = await response.json();
    } catch (error) {
      if (mine === generation) say(error.message);
      return;
    }
    if (mine !== generation) return;
    try { show(session, state); } catch (error) { say(error.message); }
  };
  const show = (session, state) => {
    const byPcid = new Map();
    for (const device of state.devices || []) byPcid.set(String(device.pcid), { pcid: String(device.pcid), name: device.name || device.displayName, online: device.online });
    for (const saved of state.savedComputers || []) if (!byPcid.has(String(saved.pcid))) byPcid.set(String(saved.pcid), { pcid: String(saved.pcid), name: saved.name, online: undefined });
    for (const entry of state.presence || []) { const c = byPcid.get(String(entry.pcid)); if (c) c.online = entry.online; }
    const computers = [...byPcid.values()];
    if (computers.length === 0) {
      app.append(el('p', { textContent: 'This account has no computers yet.' }));
      return;
    }
    const open = (computer, mode) => {
      say((mode === 'remote' ? 'Opening remote control for ' : 'Opening the command center for ') + computer.pcid + '…');
      desktop.openSupport({ accountId: session.user.accountId, pcid: computer.pcid, mode })
        .then(() => say('Kestrival is opening ' + (computer.name || computer.pcid) + '.'))
        .catch((error) => say(error.message));
    };
    const rows = computers.map((computer) => el('tr', { dataset: { pcid: computer.pcid } },
      el('td', { textContent: computer.name || computer.pcid }),
      el('td', { textContent: computer.pcid }),
      el('td', { className: computer.online ? 'online' : 'offline', textContent: computer.online ? 'Online' : 'Offline' }),
      el('td', {},
        el('button', { textContent: 'Remote control', onclick: () => open(computer, 'remote') }),
        el('button', { className: 'secondary', textContent: 'Command center', onclick: () => open(computer, 'command') }))));
    app.append(el('h2', { textContent: 'Computers' }),
      el('table', {}, el('thead', {}, el('tr', {}, ...['Name', 'PCID', 'Status', 'Support'].map((t) => el('th', { scope: 'col', textContent: t })))), el('tbody', {}, ...rows)));
  };
  desktop.onSessionChanged((session) => void render(session));
  desktop.session().then((session) => render(session), (error) => say(error.message));
})();
`;

/** A review catalog item (the toolbox's software review). */
export interface CatalogItem {
  /**
   * Distinct for each entry of the catalog below; keep it so when adding one. An id may stand for
   * a group of products, as `vnc` and `driver-updaters` do.
   */
  id: string;
  /**
   * The readable label of the whole item, not of one matched package: five different VNC matchers
   * share the single name "VNC remote access".
   */
  name: string;
  /**
   * The category does not decide whether an item may be removed. Kestrival and TeamViewer are both
   * `remote_tool`, yet only the second allows it.
   */
  category: 'remote_tool' | 'bloatware';
  /**
   * Alternative spellings or products that belong to one item. Every matcher in the catalog below
   * is written in lower case, and some contain spaces, such as "vnc server"; keep new ones in the
   * same form.
   */
  matchers: string[];
  /**
   * Kept apart from the category so that a product can be listed without being offered for
   * removal. In the catalog below it is false just for Kestrival's own entry.
   */
  allowUninstall: boolean;
  /**
   * May be absent, as for TeamViewer, AnyDesk and VNC, so code that shows it has to cope with
   * undefined.
   */
  reason?: string;
  /**
   * Absent means the entry names no platform, which is the case for the first four catalog
   * entries; it is not the same as an empty list. An entry can name both systems, although those
   * below name one at most.
   */
  platforms?: ('windows' | 'linux')[];
}

/**
 * The stand-in's catalog: the usual remote-access tools and unwanted software, plus a few
 * entries that match packages found on Debian machines, so the review shows real rows here.
 */
export const STAND_IN_CATALOG: CatalogItem[] = [
  { id: 'kestrival', name: 'Kestrival', category: 'remote_tool', matchers: ['kestrival'], allowUninstall: false, reason: 'Active Kestrival support endpoint' },
  { id: 'teamviewer', name: 'TeamViewer', category: 'remote_tool', matchers: ['teamviewer'], allowUninstall: true },
  { id: 'anydesk', name: 'AnyDesk', category: 'remote_tool', matchers: ['anydesk'], allowUninstall: true },
  { id: 'vnc', name: 'VNC remote access', category: 'remote_tool', matchers: ['realvnc', 'tightvnc', 'ultravnc', 'vnc server', 'x11vnc'], allowUninstall: true },
  { id: 'openssh-server', name: 'OpenSSH server', category: 'remote_tool', matchers: ['openssh-server'], allowUninstall: true, reason: 'Remote shell access', platforms: ['linux'] },
  { id: 'xdotool', name: 'xdotool', category: 'remote_tool', matchers: ['xdotool'], allowUninstall: true, reason: 'Desktop input automation', platforms: ['linux'] },
  { id: 'xterm', name: 'XTerm', category: 'bloatware', matchers: ['xterm'], allowUninstall: true, reason: 'Review terminal emulators before keeping', platforms: ['linux'] },
  { id: 'imagemagick', name: 'ImageMagick', category: 'bloatware', matchers: ['imagemagick'], allowUninstall: true, reason: 'Optional software in this catalog; verify it is not used before removal', platforms: ['linux'] },
  { id: 'driver-updaters', name: 'Third-party driver updater', category: 'bloatware', matchers: ['driver booster', 'driver easy', 'driver updater', 'driverpack'], allowUninstall: true, reason: 'Review third-party driver updater before keeping', platforms: ['windows'] },
];

/**
 * Answers 200 with a text held in memory and finishes the response, so nothing may be written to
 * `res` afterwards.
 */
function send(res: ServerResponse, type: string, body: string, head: boolean): void {
  // The length must count UTF-8 bytes, not characters: "Loading…" in the page has 8 characters but
  // takes 10 bytes, and a length that is too small would not match the body. Under `nosniff` a
  // browser refuses a script or stylesheet with the wrong content type, so the types passed by
  // serveManager matter. `no-store` makes each load fetch the current text.
  res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  // A HEAD reply carries the same headers as GET, including the full content length, but no body.
  res.end(head ? undefined : body);
}

/** Serves the manager pages; false for any other path. */
export function serveManager(path: string, method: string, res: ServerResponse): boolean {
  // Only HEAD is told apart; any other method gets the full body. The comparison expects upper
  // case, which is how Node reports methods.
  const head = method === 'HEAD';
  if (path === '/manager/') send(res, 'text/html; charset=utf-8', PAGE, head);
  else if (path === '/manager/manager.js') send(res, 'text/javascript; charset=utf-8', SCRIPT, head);
  else if (path === '/manager/manager.css') send(res, 'text/css; charset=utf-8', STYLE, head);
  else if (path === '/manager') {
    // The paths are compared exactly, so `/manager` without the slash needs its own case, and a
    // query string must be removed before the call. A 308 is permanent and keeps the request
    // method, and browsers may remember it.
    res.writeHead(308, { location: '/manager/' });
    // The redirect has no body, but the response must still be ended or the client would go on
    // waiting.
    res.end();
  } else return false;
  // True means the response is already complete. On false nothing was written to `res`, so the
  // caller can still try another route.
  return true;
}
