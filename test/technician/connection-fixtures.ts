// Scripted stand-ins for a command center connection's unit tests: a server that
// answers routes from a table and records every call, and a bridge that records
// datagrams and delivers packets on demand, and a manual clock.
import type { Clock } from '../../src/base/clock';
import type { CommandCenterBridge } from '../../src/technician-dashboard/connection/link-port';

/** A manual clock: timers fire only when the test advances time, in the order they are due. */
export function manualClock(start = 0) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: Clock & { advance(ms: number): void; waits(ms: number): boolean } = {
    now: () => now,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = end;
    },
    /** Whether a timer is set to fire this long from now. */
    waits: (ms) => [...timers.values()].some((t) => t.at - now === ms),
  };
  return clock;
}

interface Call {
  path: string;
  method: string;
  body: unknown;
}

export function fakeServer(routes: Record<string, (body: unknown) => [number, unknown]> = {}) {
  const calls: Call[] = [];
  const fetch = async (input: string, init: RequestInit) => {
    const url = new URL(input);
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ path: url.pathname, method: init.method ?? 'GET', body });
    const route = routes[`${init.method ?? 'GET'} ${url.pathname}`];
    const [status, value] = route ? route(body) : [200, {}];
    return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
  };
  return { calls, fetch };
}

export const connectRoute = (): [number, unknown] => [200, { session: { id: 9, pcid: '111222333', sessionToken: 'tok' } }];

export function fakeBridge(options: { bindFails?: boolean; relay?: boolean } = {}) {
  const sent: { host: string; port: number; data: Record<string, unknown> }[] = [];
  const udpHandlers = new Set<(value: { data: string; address: string; port: number }) => void>();
  const relayOpened: unknown[] = [];
  const bridge: CommandCenterBridge = {
    udpOpen: async () => {
      if (options.bindFails) throw new Error('bind EADDRINUSE');
      return { port: 5000, localCandidates: [{ address: '192.168.1.5', port: 5000 }] };
    },
    udpSend: async (arg) => {
      sent.push({ host: arg.host, port: arg.port, data: JSON.parse(arg.data) });
      return { ok: true };
    },
    udpClose: async () => ({ ok: true }),
    registerSession: async () => ({ ok: true }),
    clearSession: async () => ({ ok: true }),
    log: async () => ({ ok: true }),
    onUdpMessage: (handler) => {
      udpHandlers.add(handler);
      return () => udpHandlers.delete(handler);
    },
    onUdpError: () => () => {},
    ...(options.relay
      ? {
          relayOpen: async (arg: unknown) => {
            relayOpened.push(arg);
            return { ok: true as const };
          },
          relaySend: async () => ({ ok: true as const }),
          relayClose: async () => ({ ok: true as const }),
          onRelayMessage: () => () => {},
          onRelayClose: () => () => {},
        }
      : {}),
  };
  return { bridge, sent, relayOpened, deliver: (packet: unknown, address: string, port: number) => udpHandlers.forEach((h) => h({ data: JSON.stringify(packet), address, port })) };
}
