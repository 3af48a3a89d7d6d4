// The one modal dialog of the program's windows. While it is open the rest of the window is
// inert (no pointer, no Tab stop, hidden from assistive tools); Tab and Shift+Tab cycle inside
// it; it starts on the element marked `data-autofocus` (the safe choice), else on its first
// control; Escape cancels; Enter activates the focused button (or submits a form inside).
// Focus returns to where it was when the dialog closes.
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogProps {
  /** The dialog's title, shown as its heading and used as its accessible name. */
  title: string;
  /** Called on Escape and on a click on the backdrop (when `dismissOnBackdrop`). */
  onCancel: () => void;
  children: ReactNode;
  /** "alertdialog" for questions and failures that need an answer. */
  role?: 'dialog' | 'alertdialog';
  className?: string;
  backdropClassName?: string;
  dismissOnBackdrop?: boolean;
  /** Render the title heading (a dialog with its own heading markup passes false). */
  showTitle?: boolean;
}

// The element that last had focus: a button that asked and then became disabled while its work
// ran has lost focus by the time its dialog opens, yet focus should go back to it afterwards.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && !event.target.closest('.ui-dialog-host')) lastFocused = event.target;
  }, true);
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('inert') && el.getClientRects().length > 0);
}

/** Marks every other child of the body inert while a dialog is open; returns the undo. */
function isolate(host: HTMLElement): () => void {
  const changed: HTMLElement[] = [];
  for (const el of [...document.body.children]) {
    if (el === host || !(el instanceof HTMLElement) || el.inert) continue;
    el.inert = true;
    changed.push(el);
  }
  return () => {
    for (const el of changed) el.inert = false;
  };
}

export function Dialog({ title, onCancel, children, role = 'dialog', className, backdropClassName, dismissOnBackdrop = false, showTitle = true }: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  const titleId = useId();
  const host = useRef<HTMLDivElement | null>(null);
  if (host.current === null && typeof document !== 'undefined') {
    host.current = document.createElement('div');
    host.current.className = 'ui-dialog-host';
  }

  useEffect(() => {
    const root = host.current!;
    const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const before = active ?? lastFocused;
    document.body.appendChild(root);
    const undo = isolate(root);
    const el = panel.current;
    if (el) {
      const start = el.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(el)[0] ?? el;
      start.focus({ preventScroll: true });
    }
    return () => {
      undo();
      root.remove();
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      cancel.current();
      return;
    }
    if (event.key === 'Tab' && panel.current) {
      const list = focusables(panel.current);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
      event.preventDefault();
      list[next].focus();
    }
    // Keys typed in the dialog never reach the window's own shortcuts behind it.
    event.stopPropagation();
  };

  if (!host.current) return null;
  return createPortal(
    <div className={`ui-dialog-backdrop ${backdropClassName ?? ''}`} onMouseDown={(e) => dismissOnBackdrop && e.target === e.currentTarget && cancel.current()}>
      <div ref={panel} className={`ui-dialog ${className ?? ''}`} role={role} aria-modal="true" aria-labelledby={titleId} tabIndex={-1} onKeyDown={onKeyDown}>
        {showTitle ? <h2 id={titleId} className="ui-dialog-title">{title}</h2> : <span id={titleId} hidden>{title}</span>}
        {children}
      </div>
    </div>,
    host.current,
  );
}
