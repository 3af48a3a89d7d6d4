// User-facing texts of the remote window, in one place.
export const texts = {
  windowTitle: 'Kestrival Remote',
  closeWindow: 'Close window',
  sessionsLabel: 'Remote sessions',
  sessionHeading: (pcid: string) => `Remote PC ${pcid}`,
  noSessions: 'No active remote sessions',
  waitingFrame: 'Waiting for remote screen frame',
  authorized: (sessionId: number) => `Session ${sessionId} is authorized.`,
  canvasLabel: (pcid: string) => `Remote PC ${pcid}`,
  linkStartFailed: 'Couldn’t start the connection.',
  interrupted: 'The connection was interrupted.',
  lost: 'The connection was lost.',
  lostAfterRetries: 'The connection to the remote computer was lost and could not be restored. Check that it is online, then reconnect.',
  ended: 'The session has ended. Connect again to start a new one.',
  reconnect: 'Reconnect',
  reconnecting: 'Reconnecting to the remote computer…',
  lostTitle: 'Connection lost',
  endedTitle: 'Session ended',
  inputFailed: 'Couldn’t send input.',
  shortcutFailed: 'Couldn’t send the shortcut.',
  commandFailed: 'Couldn’t send the command.',
  imageDecodeFailed: 'Remote image frame could not be decoded.',
  yes: 'Yes',
  no: 'No',
} as const;

/** Texts of the file panel, clipboard and transfers. */
export const fileTexts = {
  eyebrow: 'File Transfer',
  title: 'Remote files',
  close: 'Close file transfer',
  pathLabel: 'Remote path',
  pathPlaceholder: 'C:\\',
  browse: 'Browse',
  pendingTitle: 'Local items ready to send',
  sendHere: 'Send Here',
  cancel: 'Cancel',
  empty: 'Browse a path to list remote files.',
  folder: 'Folder',
  clickFolder: 'Double-click folder to open',
  clickFile: 'Double-click file to download',
  browseRequested: 'File browse requested',
  transferFailed: 'Couldn’t transfer the file.',
  downloadFailed: 'Couldn’t download the file.',
  dropFailed: 'Couldn’t transfer the dropped files.',
  folderFailed: 'Couldn’t open this folder.',
  downloadRequested: (name: string) => `Download requested: ${name}`,
  downloaded: (name: string) => `Downloaded ${name}`,
  pendingFirst: 'Send or cancel the pending drop first.',
  findingDrop: 'Finding the remote drop destination…',
  dropUnverified: 'Drop location unverified. Confirm the remote Desktop or choose another folder. Nothing has been sent.',
  dropCancelled: 'Drop cancelled. Nothing has been sent.',
  uploading: (n: number) => `Uploading ${n} dropped item${n === 1 ? '' : 's'}…`,
  uploaded: (folder: string) => `Dropped files uploaded to ${folder}`,
  clipboardSynced: 'Remote clipboard synchronized',
  clipboardBlocked: 'Remote clipboard received; use the clipboard button if browser permission is blocked',
  transfersTitle: 'Transfers',
  transferColumns: ['File', 'State', 'Progress'] as const,
  statusNotice: (fileName: string, state: string, percent: number) => `${fileName} ${state} ${percent}%`,
} as const;

export const status = {
  connecting: 'Connecting',
  connectingUdp: 'Connecting UDP',
  udpConnected: 'UDP connected',
  waitingPeer: 'Waiting for UDP peer',
  waiting: 'Waiting',
  live: 'Live',
  reconnecting: 'Reconnecting',
  lost: 'Connection lost',
  ended: 'Session ended',
  waitingRemote: 'Waiting for the remote computer',
  direct: 'Connecting directly',
  throughServer: 'Connecting through the server',
} as const;

/** What the tab says for a stage of the link (the link's own words stay in the diagnostics strip). */
export function stageStatus(transport: string): string {
  switch (transport) {
    case 'udp-starting':
    case 'udp-bound':
    case 'udp-hello-sent':
      return status.connecting;
    case 'udp-ready':
      return status.waitingRemote;
    case 'udp-punching':
      return status.direct;
    case 'udp-encrypted-relay':
      return status.throughServer;
    default:
      return status.waitingRemote;
  }
}
