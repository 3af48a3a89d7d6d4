// The connection's failure texts and the one error every closed-connection wait fails with.

export const connectionTexts = {
  closed: 'Technician session closed',
  missingCredentials: 'Enter the PCID and current device password.',
  noSocket: 'This window cannot open a datagram socket. Open Command Center from the Kestrival desktop program.',
  noRoute: 'No technician route was found. Confirm the Command Center service is running and the connection server is reachable.',
  handshakeFailed: 'The secure technician connection could not be established.',
  invalidEndpointKey: 'Invalid endpoint public key',
  relayClosedDuring: 'Technician relay closed during connection',
  sessionEnded: 'Technician session ended',
  udpError: 'Technician UDP error',
  endpointClosed: 'The technician endpoint closed the session.',
  signInForAdmin: 'Sign in to Kestrival before using administrative Command Center tools. Read-only diagnostics remain available.',
  locked: 'Administrative tools remain locked.',
  invalidGrant: 'The server did not issue a valid administrative grant.',
  notConnected: (capability: string) => `Connect the kestrivaltech endpoint before requesting ${capability}.`,
  timedOut: (capability: string) =>
    `${capability} timed out. Confirm the Command Center service is running and the connection server is reachable.`,
  failed: (capability: string) => `${capability} failed`,
} as const;

export class ClosedError extends Error {
  constructor() {
    super(connectionTexts.closed);
  }
}

export const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
