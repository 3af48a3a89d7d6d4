// A toolbar menu: a trigger and a floating panel placed beside it within the window.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Icon } from './icons';

export interface MenuItem {
  label: string;
  onSelect(): void;
  /** For a choice among values: whether this item is the current one. */
  current?: boolean;
}

const edge = 8;
const gap = 6;
const unmeasured = { width: 190, height: 180 };

/** Panel position: right edges aligned, at least 8 px inside the window, below the trigger unless too low. */
export function menuPosition(
  trigger: { left: number; right: number; top: number; bottom: number },
  panel: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(edge, Math.min(trigger.right - panel.width, view.width - edge - panel.width));
  const below = trigger.bottom + gap;
  const top = below + panel.height > view.height - edge ? trigger.top - gap - panel.height : below;
  return { left, top: Math.max(edge, top) };
}

export function ToolMenu(props: { icon: string; label: string; title: string; compact: boolean; items: MenuItem[]; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);

  const place = useCallback(() => {
    const trigger = triggerRef.current?.getBoundingClientRect();
    if (!trigger) return;
    const panel = panelRef.current?.getBoundingClientRect();
    const size = panel && panel.width > 0 ? { width: panel.width, height: panel.height } : unmeasured;
    setPos(menuPosition(trigger, size, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  useLayoutEffect(() => {
    if (open) place();
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (triggerRef.current?.contains(target) || panelRef.current?.contains(target)) return;
      setOpen(false);
    };
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    document.addEventListener('pointerdown', outside, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      document.removeEventListener('pointerdown', outside, true);
    };
  }, [open, place]);

  return (
    <>
      <button ref={triggerRef} type="button" className="kr-tool" title={props.title} aria-haspopup="menu" aria-expanded={open}
        onClick={() => setOpen((v) => !v)}>
        <Icon name={props.icon} />
        {props.compact ? null : <span>{props.label}</span>}
        <Icon name="down" />
      </button>
      {open ? (
        <div ref={panelRef} className="kr-menu" role="menu" style={pos ? { left: pos.left, top: pos.top } : { visibility: 'hidden' }}
          onClick={() => setOpen(false)}>
          {props.items.map((item) => (
            item.current === undefined
              ? <button key={item.label} type="button" role="menuitem" className="kr-menu-item" onClick={item.onSelect}>{item.label}</button>
              : <button key={item.label} type="button" role="menuitemradio" aria-checked={item.current} className={`kr-menu-item${item.current ? ' kr-current' : ''}`} onClick={item.onSelect}>{item.label}</button>
          ))}
        </div>
      ) : null}
    </>
  );
}
