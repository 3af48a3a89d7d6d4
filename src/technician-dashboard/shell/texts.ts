// User-facing texts of the command center window.
export const texts = {
  documentTitle: 'Kestrival Technician',
  connectFallback: 'Command Center connection failed. Confirm the remote computer is online, then try again.',
  genericFallback: 'Kestrival could not complete that request. Please try again.',
  inventoryMissing: 'The computer is connected, but its inventory could not be loaded. Try Refresh.',
  inventoryRefreshMissing: 'The computer is connected, but its inventory could not be refreshed. Try again.',
  toolsUnverified: 'The computer is connected, but its available tools could not be verified. Reconnect to retry.',
  clearActivity: 'Start a new support session and clear the previous local report activity? Export the reviewed report first if you need to keep it.',
  approval: (minutes: number) =>
    `Unlock administrative Command Center actions for this PC?\n\nThe grant lasts up to ${minutes} minutes and renews silently while you are actively working. After 30 minutes of inactivity, the next administrative action asks again. Read-only tools never require this unlock.`,
  linkLost: 'Connection interrupted',
  linkLostAdvice: 'The remote computer stopped answering. If it does not come back by itself, start a new session.',
  newSession: 'New session',
  dialogConfirm: 'OK',
  dialogCancel: 'Cancel',
  confirmSuffix: 'Only continue if you are authorized to perform this action.',
  endProcess: (name: string, id: number) => `End ${name} (PID ${id}) on the remote computer?\n\nUnsaved work will be lost.`,
} as const;
