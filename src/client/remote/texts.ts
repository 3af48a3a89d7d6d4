// User-facing texts of the remote window, in one place.
export const texts = {
  windowTitle: 'Kestrival Remote',
  closeWindow: 'Close window',
  noSessions: 'No active remote sessions',
  waitingFrame: 'Waiting for remote screen frame',
  authorized: (sessionId: number) => `Session ${sessionId} is authorized.`,
  canvasLabel: (pcid: string) => `Remote PC ${pcid}`,
  linkStartFailed: 'Couldn’t start the connection.',
  interrupted: 'The connection was interrupted.',
  lost: 'The connection was lost.',
  inputFailed: 'Couldn’t send input.',
  shortcutFailed: 'Couldn’t send the shortcut.',
  commandFailed: 'Couldn’t send the command.',
  imageDecodeFailed: 'Remote image frame could not be decoded.',
  yes: 'Yes',
  no: 'No',
} as const;

export const status = {
  connecting: 'Connecting',
  connectingUdp: 'Connecting UDP',
  udpConnected: 'UDP connected',
  waitingPeer: 'Waiting for UDP peer',
  waiting: 'Waiting',
  live: 'Live',
} as const;
