// The session toolbar: full form above the screen, or a compact floating bar.
import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Command } from './commands';
import { chatCommand, ctrlAltDelCommand, powerCommands, qualityCommands, toolboxCommand } from './commands';
import { Icon } from './icons';
import { ToolMenu } from './ToolMenu';
import type { SessionTab } from './tabs';
import { status } from './texts';

export interface ToolbarProps {
  tab: SessionTab;
  compact: boolean;
  position: { x: number; y: number };
  inputsOn: boolean;
  fullscreen: boolean;
  onCommand(command: Command): void;
  onToggleInputs(): void;
  onZoom(step: 'out' | 'reset' | 'in'): void;
  onFullscreen(): void;
  onToggleCompact(): void;
  onFiles(): void;
  filesOpen: boolean;
  onMove(position: { x: number; y: number }): void;
  /** The current zoom factor and quality command, shown on their menus. */
  zoom: number;
  quality?: Command;
}

function Tool(props: { icon: string; label: string; title: string; compact: boolean; active?: boolean; disabled?: boolean; mark?: string; onClick?(): void }) {
  return (
    <button type="button" className={`kr-tool${props.active ? ' kr-active' : ''}`} title={props.title} aria-label={props.compact ? props.label : undefined}
      aria-pressed={props.active} disabled={props.disabled} onClick={props.onClick}>
      <Icon name={props.icon} />
      {props.mark ? <span className="kr-mark">{props.mark}</span> : null}
      {props.compact ? null : <span>{props.label}</span>}
    </button>
  );
}

export function Toolbar(props: ToolbarProps) {
  const { tab, compact } = props;
  const live = tab.frame !== null;
  const drag = useRef<{ dx: number; dy: number } | null>(null);

  const startDrag = (event: ReactPointerEvent<HTMLSpanElement>) => {
    drag.current = { dx: event.clientX - props.position.x, dy: event.clientY - props.position.y };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const moveDrag = (event: ReactPointerEvent<HTMLSpanElement>) => {
    if (!drag.current) return;
    props.onMove({ x: Math.max(8, event.clientX - drag.current.dx), y: Math.max(8, event.clientY - drag.current.dy) });
  };

  const tools = (
    <>
      <Tool icon="toolbox" label={toolboxCommand.label} title="Open Kestrival Toolbox on the remote PC" compact={compact} onClick={() => props.onCommand(toolboxCommand)} />
      <span className={`kr-chip${tab.status === status.live ? ' kr-live' : ''}`}>{tab.status}</span>
      <Tool icon="keyboard" label="Inputs" title="Toggle inputs" compact={compact} active={props.inputsOn} onClick={props.onToggleInputs} />
      <ToolMenu icon="zoom" label={`Zoom ${Math.round(props.zoom * 100)}%`} title={`Zoom (${Math.round(props.zoom * 100)}%)`} compact={compact} items={[
        { label: 'Zoom out', onSelect: () => props.onZoom('out') },
        { label: '100%', onSelect: () => props.onZoom('reset'), current: Math.round(props.zoom * 100) === 100 },
        { label: 'Zoom in', onSelect: () => props.onZoom('in') },
      ]} />
      <Tool icon="cad" mark="CAD" label={ctrlAltDelCommand.label} title="Send Ctrl+Alt+Delete" compact={compact} onClick={() => props.onCommand(ctrlAltDelCommand)} />
      <Tool icon="files" label="Files" title="File transfer" compact={compact} active={props.filesOpen} onClick={props.onFiles} />
      <Tool icon="chat" label={chatCommand.label} title="Chat" compact={compact} onClick={() => props.onCommand(chatCommand)} />
      <Tool icon="privacy" label="Privacy unavailable" title="Privacy screen requires a signed physical-display driver and is unavailable in this build" compact={compact} disabled />
      <ToolMenu icon="power" label="Computer" title="Remote power" compact={compact}
        items={powerCommands.map((c) => ({ label: c.label, onSelect: () => props.onCommand(c) }))} />
      <ToolMenu icon="quality" label={props.quality ? `Quality: ${props.quality.label.split(' ')[0]}` : 'Quality'} title={props.quality ? `Quality (${props.quality.label})` : 'Quality'} compact={compact}
        items={qualityCommands.map((c) => ({ label: c.label, onSelect: () => props.onCommand(c), current: c === props.quality }))} />
      <Tool icon="fullscreen" label="Fullscreen" title="Fullscreen" compact={compact} active={props.fullscreen} onClick={props.onFullscreen} />
      <Tool icon="hide" label="Hide" title={compact ? 'Restore toolbar' : 'Minimize toolbar'} compact={compact} onClick={props.onToggleCompact} />
    </>
  );

  if (compact) {
    return (
      <div className="kr-toolbar kr-compact" style={{ left: props.position.x, top: props.position.y }}>
        <span className="kr-handle" title="Move toolbar" onPointerDown={startDrag} onPointerMove={moveDrag}
          onPointerUp={() => { drag.current = null; }}><Icon name="grip" /></span>
        {tools}
      </div>
    );
  }
  return (
    <div className="kr-toolbar">
      <span className="kr-session-label"><strong>{tab.pcid}</strong> {live ? status.live : tab.status}</span>
      {tools}
    </div>
  );
}
