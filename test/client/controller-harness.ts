// The client window's controller against a fake core and a fake server: one started
// controller per test, with what it sent and what it published.
import { ClientController, type ControllerOptions } from '../../src/client/controller';
import type { ClientOps } from '../../src/client/bridge';
import type { AnyRecord } from '../../src/client/rules';
import type { EnsureAgentResult } from '../../src/contracts/agent';
import { MemoryStorage } from './memory-storage';

export const SERVER = 'https://127.0.0.1:9443';
export const OTHER_SERVER = 'https://127.0.0.1:9553';
export const TOKEN = 'token-aaaaaaaaaaaaaaaa';
export const USER = { id: 7, accountId: '42', name: 'Ann', email: 'ann@example.test', role: 'owner' };

interface Call {
  method: string;
  url: string;
  path: string;
  auth: string;
  body: AnyRecord;
}
/**
 * A route may answer at once or with a promise. The fake server awaits both, so a test can hold a
 * reply back by returning a promise that it settles later.
 */
type Answer = [number, unknown] | Promise<[number, unknown]>;
export type Route = (call: Call) => Answer;

/**
 * Stands in for fetch. Routes are found by the exact key of method, space and path, such as "GET
 * /api/state". The query string is not part of the key, but it stays visible in the recorded url.
 */
function fakeServer(routes: Record<string, Route>) {
  const calls: Call[] = [];
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const headers = new Headers(init.headers);
    // A missing method counts as GET and a missing authorization header as an empty string. A body
    // that is absent, empty or not a string becomes {}, while a string that is not JSON makes the
    // fetch reject before the call is recorded.
    const call: Call = {
      method: init.method ?? 'GET',
      url: input,
      path: url.pathname,
      auth: headers.get('authorization') ?? '',
      body: typeof init.body === 'string' && init.body ? (JSON.parse(init.body) as AnyRecord) : {},
    };
    // Recorded before the route runs, so a request still waiting for its answer, or one without a
    // route, is already in the list.
    calls.push(call);
    const route = routes[`${call.method} ${call.path}`];
    const [status, body] = route ? await route(call) : [404, { error: 'Not found' }];
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  };
  return { calls, fetch, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}

/**
 * The extra keys are spread last and replace whole top-level values. Passing account, for example,
 * drops the default account object instead of merging into it.
 */
export const accountState = (extra: AnyRecord = {}): AnyRecord => ({
  user: USER,
  account: { id: 42, name: 'Acme' },
  groups: [],
  devices: [],
  savedComputers: [],
  recentConnections: [],
  ...extra,
});

export interface Setup {
  settings?: AnyRecord;
  storage?: MemoryStorage;
  routes?: Record<string, Route>;
  ops?: Partial<ClientOps>;
  options?: Partial<ControllerOptions>;
}

const controllers: ClientController[] = [];
/** Stops every controller started so far (each test file runs it after each test). */
export function stopControllers(): void {
  // splice(0) empties the shared list while handing over its items, so a second call does not stop
  // the same controller again.
  for (const c of controllers.splice(0)) c.stop();
}

/**
 * Builds the fakes, starts a controller on them and returns it with the arrays the fakes fill.
 * Those arrays are live: a test reads them again after an action to see what was added.
 */
export async function started(setup: Setup = {}) {
  const storage = setup.storage ?? new MemoryStorage();
  // The test's routes come after the default one, so a test can replace the answer to GET
  // /api/state under the same key.
  const server = fakeServer({ 'GET /api/state': () => [200, accountState()], ...setup.routes });
  const settingsWrites: AnyRecord[] = [];
  const published: AnyRecord[] = [];
  // Holds the callbacks the controller registers, so a test can fire the core's events by hand.
  // Unsubscribing sets the entry back to undefined, which lets a test check that too.
  const listeners: { support?: (v: AnyRecord) => void; sessionRequested?: () => void } = {};
  const warnings: string[] = [];
  const ops: ClientOps = {
    getSettings: async () => ({ serverUrl: SERVER, ...setup.settings }),
    setSettings: async (partial) => {
      settingsWrites.push(partial);
      // The reply is built from the fixed server and this one write. Earlier writes and
      // setup.settings are not carried over.
      return { serverUrl: SERVER, ...partial };
    },
    identity: async () => ({ installUuid: 'u-1', runtime: 'test-runtime' }),
    nativeCapabilities: async () => ({ screenCapture: '', inputControl: '', fileTransfer: '', serviceMode: '', h264: '', endpointE2ee: false }),
    agentState: async () => null,
    publishManagerSession: async (value) => {
      published.push(value);
    },
    onManagerSupport: (cb) => {
      listeners.support = cb;
      return () => (listeners.support = undefined);
    },
    onManagerSessionRequested: (cb) => {
      listeners.sessionRequested = cb;
      return () => (listeners.sessionRequested = undefined);
    },
    hasRemotePcid: async () => false,
    openRemoteWindow: async () => ({ added: true, focused: true, nativeViewer: false }),
    openTechnicianWindow: async () => ({ opened: true, windowId: 'w' }),
    ...setup.ops,
  };
  // The options are spread last and can replace anything above them, including storage and fetch.
  // The storage and server returned below are still the ones made here.
  const controller = new ClientController({
    ops,
    preview: false,
    storage,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    fetch: server.fetch,
    warn: (line) => warnings.push(line),
    ...setup.options,
  });
  // Registered before start, so a controller whose start fails is still stopped after the test.
  controllers.push(controller);
  await controller.start();
  // One more turn of the event loop after start, so work that start set off without awaiting can
  // settle before the test looks at the results.
  await flush();
  return { controller, storage, server, settingsWrites, published, listeners, warnings, ops };
}

/** Lets queued promise callbacks run. */
export const flush = () => new Promise((r) => setTimeout(r, 0));

/** An agent service that runs and is online. */
export const AGENT = {
  pcid: '123456789',
  password: 'agent-pw',
  randomPassword: 'agent-pw',
  randomPasswordDisabled: false,
  online: true,
};

/** The identity of the desktop program (agent mode). */
export const DESKTOP = { installUuid: 'u-1', runtime: 'kestrival-desktop' };
/** What the core answers when the agent service already runs. */
export const RUNNING: EnsureAgentResult = { available: true, action: 'already-running' };
