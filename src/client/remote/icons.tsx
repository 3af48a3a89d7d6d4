// Small inline icons of the remote window (no external pictures).
const paths: Record<string, string> = {
  screen: 'M3 4h18v12H3z M8 20h8 M12 16v4',
  close: 'M6 6l12 12 M18 6L6 18',
  toolbox: 'M3 8h18v11H3z M9 8V5h6v3 M3 13h18',
  keyboard: 'M3 6h18v12H3z M7 10h1 M11 10h1 M15 10h1 M7 14h10',
  zoom: 'M10 4a6 6 0 1 0 0 12a6 6 0 1 0 0-12 M15 15l5 5',
  cad: 'M4 7h16v10H4z',
  files: 'M4 5h6l2 2h8v12H4z',
  folder: 'M3 6h7l2 2h9v11H3z',
  file: 'M6 3h8l4 4v14H6z M14 3v4h4',
  chat: 'M4 5h16v10H9l-5 4z',
  privacy: 'M12 3l8 4v5c0 5-4 8-8 9c-4-1-8-4-8-9V7z',
  power: 'M12 3v9 M6.5 7a7 7 0 1 0 11 0',
  quality: 'M4 18l5-6l4 4l3-4l4 6z',
  fullscreen: 'M4 9V4h5 M20 9V4h-5 M4 15v5h5 M20 15v5h-5',
  hide: 'M5 12h14',
  down: 'M7 10l5 5l5-5',
  grip: 'M9 6h.01 M15 6h.01 M9 12h.01 M15 12h.01 M9 18h.01 M15 18h.01',
};

/**
 * An unknown name draws an empty path, so the svg still takes its 16 by 16 pixels but shows
 * nothing, and the `string` in the type means the compiler accepts a misspelt name. The stroke
 * follows the surrounding text colour. The svg is hidden from assistive technology, so the control
 * around it must carry its own label.
 */
export function Icon({ name }: { name: keyof typeof paths | string }) {
  return (
    <svg className="kr-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
      <path d={paths[name] ?? ''} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
