// Toolbar command tables: special command names, their notices and confirmation questions.
import type { SpecialCommandName } from '../../contracts/windows/frames';

export interface Command {
  label: string;
  name: SpecialCommandName;
  notice: string;
  question?: string;
}

export const toolboxCommand: Command = { label: 'Toolbox', name: 'toolbox_open', notice: 'Opening Toolbox on the remote PC' };
export const ctrlAltDelCommand: Command = { label: 'Ctrl Alt Del', name: 'ctrl_alt_delete', notice: 'Ctrl+Alt+Delete requested' };
export const chatCommand: Command = { label: 'Chat', name: 'open_chat', notice: 'Chat requested' };

export const powerCommands: readonly Command[] = [
  { label: 'Lock', name: 'lock', notice: 'Remote lock requested', question: 'Lock the remote computer?' },
  { label: 'Restart', name: 'reboot', notice: 'Remote restart requested', question: 'Restart the remote computer?' },
  { label: 'Shutdown', name: 'shutdown', notice: 'Remote shutdown requested', question: 'Shut down the remote computer?' },
];

export const qualityCommands: readonly Command[] = [
  { label: 'Original (native resolution, slower)', name: 'quality_original', notice: 'Original quality requested' },
  { label: 'High', name: 'quality_high', notice: 'High quality requested' },
  { label: 'Medium', name: 'quality_medium', notice: 'Medium quality requested' },
  { label: 'Low', name: 'quality_low', notice: 'Low quality requested' },
];

/** The quality command a session's quality label stands for ("High Quality" is quality_high). */
export function qualityCommandFor(label: string): Command | undefined {
  const word = label.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  return qualityCommands.find((c) => c.name === `quality_${word}`);
}
