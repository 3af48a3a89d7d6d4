// The selected tab's view: toolbar, screen, diagnostics strip and notice line.
import { useEffect, useState } from 'react';
import { Dialog } from '../../ui/Dialog';
import type { Command } from './commands';
import { qualityCommandFor, qualityCommands } from './commands';
import type { RemoteController } from './controller';
import { Diagnostics } from './Diagnostics';
import { FilePanel } from './FilePanel';
import type { FilesView } from './files/transfers';
import { followFullscreen, toggleFullscreen } from './fullscreen';
import { stepZoom } from './input/pointer';
import { ScreenArea } from './ScreenArea';
import type { SessionTab } from './tabs';
import { texts } from './texts';
import { Toolbar } from './Toolbar';
import { ignore } from '../../base/quiet';

/**
 * Holds the view settings of the window and connects the toolbar to the selected tab. Inputs and
 * zoom pass from the toolbar through this state to ScreenArea, while commands go straight to the
 * tab's sender. Whether the file panel is open is the controller's state, so it arrives in `files`
 * and is not kept here.
 */
export function SessionView({ controller, tab, notice, files }: { controller: RemoteController; tab: SessionTab; notice: string; files: FilesView }) {
  // View state: kept when another tab is selected.
  const [inputsOn, setInputsOn] = useState(true);
  const [zoom, setZoom] = useState(1);
  const [compact, setCompact] = useState(false);
  const [position, setPosition] = useState({ x: 18, y: 18 });
  const [fullscreen, setFullscreen] = useState(false);
  // The command waiting for a yes or no; null means no dialog. Yes clears it before sending, and
  // the focus starts on No, so a stray Enter does not confirm.
  const [confirming, setConfirming] = useState<Command | null>(null);
  // The function form runs qualityCommandFor on the first render only.
  const [quality, setQuality] = useState<Command | undefined>(() => qualityCommandFor(tab.quality));

  // The flag is set only from this callback, not by the toolbar button, so a refused fullscreen
  // request leaves it unchanged. The returned function is the effect's cleanup.
  useEffect(() => followFullscreen(setFullscreen), []);

  const send = (command: Command) => {
    // The command's notice waits for the promise to resolve; a rejection shows the failure text
    // instead.
    controller.senderFor(tab.pcid).direct({ type: 'special', name: command.name })
      .then(() => controller.showNotice(command.notice))
      .catch((err: unknown) => controller.showFailure(err, texts.commandFailed));
  };

  const onCommand = (command: Command) => {
    // A command with a question is only parked here; send runs later, from the dialog's Yes
    // button.
    if (command.question) setConfirming(command);
    else send(command);
    // includes() compares by identity, so the toolbar has to pass the very objects from
    // qualityCommands. Other commands leave the marked quality alone.
    if (qualityCommands.includes(command)) setQuality(command);
  };

  const onZoom = (step: 'out' | 'reset' | 'in') => {
    // The updater form lets quick clicks add up, each starting from the latest zoom: from 1, "in"
    // asks stepZoom for a step of 0.1. Reset bypasses stepZoom and sets exactly 1, the value at
    // which ScreenArea removes its transform.
    setZoom((z) => (step === 'reset' ? 1 : stepZoom(z, step === 'in' ? 0.1 : -0.1)));
  };

  return (
    <section className="kr-session">
      <Toolbar
        tab={tab}
        compact={compact}
        position={position}
        inputsOn={inputsOn}
        fullscreen={fullscreen}
        onCommand={onCommand}
        zoom={zoom}
        quality={quality}
        onToggleInputs={() => setInputsOn((v) => !v)}
        onZoom={onZoom}
        onFullscreen={() => { toggleFullscreen().catch(ignore('the browser refused fullscreen')); }}
        onToggleCompact={() => setCompact((v) => !v)}
        onFiles={() => controller.files.openPanel()}
        filesOpen={files.open}
        onMove={setPosition}
      />
      <div className="kr-body">
        <ScreenArea controller={controller} tab={tab} zoom={zoom} inputsOn={inputsOn} />
        {files.open ? <FilePanel controller={controller} view={files} /> : null}
      </div>
      <Diagnostics tab={tab} />
      {/* the line keeps its place when empty, so a notice never moves the picture */}
      <div className="kr-notice" role="status">{notice || '\u00a0'}</div>
      {confirming ? (
        <Dialog title={confirming.question ?? confirming.label} role="alertdialog" className="kr-dialog" backdropClassName="kr-dialog-backdrop" onCancel={() => setConfirming(null)}>
          <div className="kr-dialog-actions">
            <button type="button" onClick={() => { setConfirming(null); send(confirming); }}>{texts.yes}</button>
            <button type="button" data-autofocus onClick={() => setConfirming(null)}>{texts.no}</button>
          </div>
        </Dialog>
      ) : null}
    </section>
  );
}
