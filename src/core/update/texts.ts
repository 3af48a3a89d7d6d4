// Every message of the update download and the installer hand-off, in one place.
export const updateTexts = {
  unsupportedProtocol: 'Unsupported update URL protocol.',
  timedOut: 'The update download timed out.',
  tooManyRedirects: 'Too many update download redirects.',
  untrustedRedirect: 'The update download redirected to an untrusted server.',
  // The status goes in as a bare number, so 404 reads "returned HTTP 404."
  httpStatus: (status: number) => `Update server returned HTTP ${status}.`,
  manifestTooLarge: 'The update manifest is unexpectedly large.',
  notConfiguredServer: 'The update URL does not belong to the configured Kestrival server.',
  httpsRequired: 'Kestrival updates require HTTPS.',
  invalidVersion: 'The update version is invalid.',
  // An empty `published` still gives a whole sentence: "installer is missing a client version,
  // which is not newer than this client (0.3.130)." Windows adds that nothing was started.
  notNewer: (published: string, current: string, windows: boolean) =>
    `The published Kestrival installer is ${published || 'missing a client version'}, which is not newer than this client (${current}).${windows ? ' The update was not started.' : ''}`,
  invalidWindowsEntry: 'The server did not provide a valid signed release manifest entry for this update.',
  invalidLinuxEntry: 'The server did not provide a valid Linux installer manifest entry for this update.',
  debianEntryMissing: 'This PC uses the Debian package. The server must publish its matching .deb update; a .run installer will not replace it.',
  tooLarge: 'The downloaded installer is larger than its release manifest.',
  // Windows messages carry the log path; the Linux counterpart takes none, since the service keeps
  // no log there.
  windowsIntegrity: (log: string) => `The downloaded installer failed its size or SHA-256 integrity check. Update log: ${log}`,
  linuxIntegrity: 'The downloaded Linux installer failed its size or SHA-256 integrity check.',
  notWindowsExecutable: (log: string) => `The downloaded update is not a valid Windows executable. Update log: ${log}`,
  notDebianPackage: 'The downloaded update is not a Debian package.',
  notInstallerScript: 'The downloaded update is not a Linux installer script.',
  refusedExternal: 'Refusing to open a non-http(s) update URL',
  // Adds only a space between the two parts, so `message` has to bring its own full stop.
  withLog: (message: string, log: string) => `${message} Update log: ${log}`,
  // Installer hand-off.
  debOpenFailed: 'The verified .deb update could not open. Choose Open With Software Install for the package in Downloads.',
  // Thrown when neither pkexec nor one of `TERMINALS` is found. The path is named so the user can
  // still run the saved file by hand.
  noElevation: (installer: string) =>
    `The verified update was saved to ${installer}, but Linux has no pkexec or supported terminal available for the sudo prompt.`,
  terminalFailure: 'Kestrival update failed (exit $code). Press Enter to close.',
  noShellExecute: 'Windows installer ShellExecute support is unavailable.',
  noInstallerPath: 'The verified Windows installer path is missing.',
  prepareFailed: (detail: string) => `Windows could not prepare the verified Kestrival installer: ${detail}`,
  // The full stop after `detail` is added here, so "access denied" becomes "access denied.
  // Launcher log: L".
  startFailed: (detail: string, log: string) => `Windows could not start the verified Kestrival installer: ${detail}. Launcher log: ${log}`,
  // `code` is text and is shown as reported, a minus sign included.
  installerFailed: (detail: string, code: string, log: string) =>
    `Windows could not complete the verified Kestrival update: ${detail} (installer exit code ${code}). Launcher log: ${log}`,
  installerFailedDefault: 'The elevated installer reported a failure.',
  // Names the installer's path because the file is left in place for a manual start.
  notStarted: (seconds: number, installer: string, log: string) =>
    `Windows did not start the verified Kestrival installer within ${seconds} seconds. The verified installer remains at ${installer}. Launcher log: ${log}`,
  // With a null `pid` the words "as PID" drop out; with 77 the text reads "started as PID 77, but
  // did not confirm completion".
  notConfirmed: (pid: string | null, seconds: number, state: string, log: string) =>
    `The verified Kestrival installer started${pid ? ` as PID ${pid}` : ''}, but did not confirm completion within ${seconds} seconds. Installer state: ${state}. Launcher log: ${log}`,
} as const;
