// The remote screen: hosts the tab's canvas, maps pointer and keys to input events.
import { useEffect, useRef } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import type { RemoteController } from './controller';
import { frameKind } from './frame';
import { virtualKeyCode } from './input/keys';
import { mapPointer } from './input/pointer';
import { wheelPixels } from './input/wheel';
import { collectDropped, dropEntries } from './files/drop';
import { dimension } from './frame';
import type { SessionTab } from './tabs';
import { status, texts } from './texts';
import { drop, ignore } from '../../base/quiet';

/**
 * `zoom` is the local magnification, 1 being the unscaled picture; it is needed both for the
 * canvas transform and for mapping the pointer back.
 */
export interface ScreenAreaProps {
  controller: RemoteController;
  tab: SessionTab;
  zoom: number;
  inputsOn: boolean;
}

/**
 * Joins the tab's renderer, which owns the canvas, to its sender, which takes the input. The same
 * instance serves one tab after another, so whatever is bound to a tab sits in effects that depend
 * on pcid and is undone when it changes.
 */
export function ScreenArea({ controller, tab, zoom, inputsOn }: ScreenAreaProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  // Virtual key codes sent as down and not yet as up. A ref, because changes need no redraw and
  // the release code must see the same set across renders.
  const held = useRef(new Set<number>());
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const pcid = tab.pcid;
  const showing = frameKind(tab.frame) !== 'none';

  // Attach this tab's canvas; it keeps its picture while other tabs are shown.
  useEffect(() => {
    // React does not manage this canvas; it is appended by hand to an otherwise empty host. The
    // cleanup for the old tab runs before the new canvas is attached, so the host never shows two.
    const host = hostRef.current;
    if (!host) return;
    const { canvas } = controller.rendererFor(pcid);
    canvas.className = 'kr-canvas';
    canvas.setAttribute('aria-label', texts.canvasLabel(pcid));
    canvas.setAttribute('role', 'img');
    host.appendChild(canvas);
    // The parent is checked because the canvas may have been moved to another host by then, and
    // removeChild would throw.
    return () => { if (canvas.parentNode === host) host.removeChild(canvas); };
  }, [controller, pcid]);

  useEffect(() => {
    // This effect must stay after the attaching one: effects run in order, so on a tab change the
    // query finds the new canvas. That is also why pcid is a dependency, as the new canvas may
    // carry another scale. A zoom of 1 clears the transform.
    const canvas = hostRef.current?.querySelector('canvas');
    if (canvas) canvas.style.transform = zoom === 1 ? '' : `scale(${zoom})`;
  }, [zoom, pcid]);

  const position = (event: { clientX: number; clientY: number }) => {
    const area = areaRef.current!.getBoundingClientRect();
    // The frame comes from the controller's snapshot and not from the `tab` prop, so the mapping
    // uses the current frame even if this component has not redrawn yet. It is null once the tab
    // is gone.
    const current = controller.getSnapshot().tabs.find((t) => t.pcid === pcid)?.frame ?? null;
    return mapPointer(area, event.clientX, event.clientY, current, zoomRef.current);
  };

  const focusArea = () => {
    const area = areaRef.current;
    // Key events arrive only while the area has focus. It is not focused again when it already has
    // it, and preventScroll keeps the page from jumping.
    if (area && document.activeElement !== area) area.focus({ preventScroll: true });
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    focusArea();
    const { x, y } = position(event);
    controller.senderFor(pcid).move({ type: 'move', x, y, button: (event.buttons & 2) !== 0 ? 'right' : 'left', down: true });
  };

  const onPointerButton = (event: ReactPointerEvent<HTMLDivElement>, down: boolean) => {
    focusArea();
    if (down) {
      // With capture, the release arrives here even if the pointer has left the area; otherwise
      // the remote button could stay down. Capture can throw for a pointer that is no longer
      // active, and the press is still sent then.
      try { event.currentTarget.setPointerCapture(event.pointerId); } catch (error) { drop('not capturable', error); }
    }
    const { x, y } = position(event);
    controller.senderFor(pcid)
      .enqueue({ type: 'button', x, y, button: event.button === 2 ? 'right' : 'left', down })
      .catch((err: unknown) => controller.showFailure(err, texts.inputFailed));
  };

  const onKey = (event: ReactKeyboardEvent<HTMLDivElement>, down: boolean) => {
    if (!inputsOn) return;
    const vk = virtualKeyCode(event.key);
    // Keys without a code return before preventDefault, so the browser still handles them.
    if (vk === 0) return;
    event.preventDefault();
    // Auto-repeat sends further downs for a held key, but the set keeps one entry, so one release
    // is enough.
    if (down) held.current.add(vk);
    else held.current.delete(vk);
    controller.senderFor(pcid)
      .enqueue({ type: 'key', key: event.key, vk, down })
      .catch((err: unknown) => controller.showFailure(err, texts.inputFailed));
  };

  // Wheel: a native listener, because React's is passive and cannot keep the page from scrolling.
  const positionRef = useRef(position);
  // Refreshed on each render, so the wheel listener, attached once per tab, still calls the latest
  // position().
  positionRef.current = position;
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = area.getBoundingClientRect();
      const { deltaX, deltaY } = wheelPixels(event, rect);
      // A wheel event that comes to no movement on either axis is not sent, though the page is
      // still kept from scrolling.
      if (deltaX === 0 && deltaY === 0) return;
      const { x, y } = positionRef.current(event);
      controller.senderFor(pcid)
        .wheel({ type: 'wheel', x, y, deltaX, deltaY })
        .catch((err: unknown) => controller.showFailure(err, texts.inputFailed));
    };
    // preventDefault works in the handler only because the listener is registered as not passive.
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [controller, pcid]);

  // Keys held when another tab is selected are released on the tab they went to.
  useEffect(() => () => releaseHeld(controller, pcid, held.current), [controller, pcid]);

  // After focus is lost the key-up goes elsewhere, so held keys are let go here. React's blur
  // bubbles, so leaving the reconnect button inside the area also runs this.
  const onBlur = () => releaseHeld(controller, pcid, held.current);


  return (
    <div
      ref={areaRef}
      className="kr-screen"
      tabIndex={0}
      data-testid="remote-screen"
      onPointerMove={onPointerMove}
      onPointerDown={(e) => onPointerButton(e, true)}
      onPointerUp={(e) => onPointerButton(e, false)}
      onKeyDown={(e) => onKey(e, true)}
      onKeyUp={(e) => onKey(e, false)}
      onBlur={onBlur}
      onContextMenu={(e) => e.preventDefault()}
      onDragStart={(e) => e.preventDefault()}
      onDragOver={(e) => { e.preventDefault(); e.dataTransfer.dropEffect = 'copy'; }}
      onDrop={(e) => {
        // Without this the browser would open the dropped file in place of the page.
        e.preventDefault();
        // The entries must be taken now: the drop's data is gone once the handler returns.
        const { entries, files } = dropEntries(e.dataTransfer);
        const { x, y } = position(e);
        const frame = controller.getSnapshot().tabs.find((t) => t.pcid === pcid)?.frame ?? null;
        const rect = areaRef.current!.getBoundingClientRect();
        // The first non-zero size wins: the remote screen's, then the picture's, then the area's
        // own. With neither of the first two, an area 803.6 pixels wide gives 804. The minimum of
        // 1 keeps a collapsed area from giving zero.
        const frameWidth = Math.max(1, dimension(frame?.remoteWidth) || dimension(frame?.width) || Math.round(rect.width));
        const frameHeight = Math.max(1, dimension(frame?.remoteHeight) || dimension(frame?.height) || Math.round(rect.height));
        void controller.files.drop({ x, y, frameWidth, frameHeight }, () => collectDropped(entries, files));
      }}
    >
      <div ref={hostRef} className="kr-canvas-host" hidden={!showing} />
      {showing && !tab.linkLost && tab.status !== status.reconnecting ? null : (
        <div className={`kr-placeholder${showing ? ' kr-placeholder-over' : ''}`} role={tab.linkLost ? 'alert' : 'status'}>
          <h2>{tab.ended ? texts.endedTitle : tab.linkLost ? texts.lostTitle : tab.status === status.reconnecting ? texts.reconnecting : texts.waitingFrame}</h2>
          <p>{tab.error || texts.authorized(tab.sessionId)}</p>
          {tab.linkLost && !tab.ended ? (
            <button type="button" className="kr-reconnect" onClick={() => controller.reconnect(tab.pcid)}
              onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}
              onKeyDown={(e) => e.stopPropagation()} onKeyUp={(e) => e.stopPropagation()}>{texts.reconnect}</button>
          ) : null}
        </div>
      )}
    </div>
  );
}

/** Focus loss: release every held key (no key text), then reset the remote input state. Failures are ignored. */
function releaseHeld(controller: RemoteController, pcid: string, held: Set<number>): void {
  // For a closed tab the keys are only forgotten; no sender is asked for.
  if (!controller.getSnapshot().tabs.some((t) => t.pcid === pcid)) {
    held.clear();
    return;
  }
  const sender = controller.senderFor(pcid);
  // Copied and cleared before sending, so a blur followed by the effect's cleanup does not release
  // the same keys twice.
  const keys = [...held];
  held.clear();
  for (const vk of keys) sender.enqueue({ type: 'key', vk, down: false }).catch(ignore('a release to a gone session is not needed'));
  // Queued after the releases, and sent even when no key was held.
  sender.enqueue({ type: 'special', name: 'release_input_state' }).catch(ignore('a release to a gone session is not needed'));
}
