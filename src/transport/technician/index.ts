// Command center host and technician relay: the core side of the technician channel.
export { createCommandCenterHost, hostTexts, COMMAND_CENTER_PAGE } from './host';
export type { CommandCenterHost, CommandCenterHostDeps, OpenTechnicianArg } from './host';
export { connectTechnicianRelay, relayRequestUrl } from './relay-link';
export type { RelayChannel, RelayConnectOptions, RelayRole } from './relay-link';
export { formatLogLine, formatLogEntries, createViewerLog } from './viewer-log';
