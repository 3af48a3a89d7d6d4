// Where a new command center connection sends its server calls and datagrams,
// from the server URL and UDP port it is given.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_ORIGIN, LEGACY_SERVER_HOST } from '../../src/base/build-settings';
import { TechnicianConnection } from '../../src/technician-dashboard/connection/technician-connection';

const defaultHost = new URL(DEFAULT_SERVER_ORIGIN).hostname;

describe('connection server address', () => {
  it.each([
    ['trailing slashes, explicit port', { serverUrl: ' https://server.example:8443// ' }, 'https://server.example:8443', 'server.example', 8443],
    ['explicit port wins over the given port', { serverUrl: 'https://server.example:8443', udpPort: 7000 }, 'https://server.example:8443', 'server.example', 8443],
    ['given port without an explicit one', { serverUrl: 'https://server.example', udpPort: 7000 }, 'https://server.example', 'server.example', 7000],
    ['nothing given', {}, DEFAULT_SERVER_ORIGIN, defaultHost, 9113],
    ['empty server URL', { serverUrl: '' }, DEFAULT_SERVER_ORIGIN, defaultHost, 9113],
    ['the legacy address', { serverUrl: `http://${LEGACY_SERVER_HOST}:9113/` }, DEFAULT_SERVER_ORIGIN, defaultHost, 9113],
    ['plain http without port', { serverUrl: 'http://127.0.0.1' }, 'http://127.0.0.1', '127.0.0.1', 9113],
    ['plain http without port, given port', { serverUrl: 'http://127.0.0.1', udpPort: 7000 }, 'http://127.0.0.1', '127.0.0.1', 7000],
    ['IPv6 host', { serverUrl: 'https://[::1]:8443' }, 'https://[::1]:8443', '::1', 8443],
    ['text that is no URL', { serverUrl: 'not a url', udpPort: 7000 }, 'not a url', '127.0.0.1', 7000],
  ])('%s', (_name, options, serverUrl, udpHost, udpPort) => {
    const connection = new TechnicianConnection(options);
    expect({ serverUrl: connection.serverUrl, udpHost: connection.routing.udpHost, udpPort: connection.routing.udpPort }).toEqual({ serverUrl, udpHost, udpPort });
  });
});
