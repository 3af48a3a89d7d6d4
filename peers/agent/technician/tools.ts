// Capabilities of the stand-in endpoint beyond the channel basics: services (sandbox units
// change, the machine's own are only read), events, and the Windows fixture profile's data.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, diagnosis, driveCheck, restartSpooler, speedTest, TEMP_FOLDER } from './diagnose';
import { EndpointEventLog } from './event-log';
import { createFileTools } from './files';
import * as linux from './linux-data';
import { SandboxServices } from './sandbox-services';
import { createReportTools } from './reports';
import { createPrinterTools } from './printers';
import * as system from './system-data';
import { runConsoleCommand } from './console';
import { NetworkSandbox } from './network-sandbox';
import { createUserTools } from './local-users';
import { createRegistryTools } from './registry-fixture';
import { createAssistDeviceTools } from './assist-devices';
import { createWindowsRepairTools } from './windows-repairs';
import { createMssqlTools } from './mssql-fixture';
import type { Profile } from './windows-profile';
import { WINDOWS_START_TYPES } from './windows-profile';

/**
 * Values are `unknown`, so each handler has to narrow or convert a field before using it, as the
 * `String(payload.action ?? '')` calls below do.
 */
export type Result = Record<string, unknown>;
/**
 * Returns a promise that the work awaits, so a slow receiver holds back the next step.
 */
export type Progress = (value: Result) => Promise<void>;

/** A refusal whose text goes to the technician unchanged. */
export class ToolError extends Error {}

/**
 * What the caller supplies. `profile` makes the main choice: with one the endpoint describes the
 * fixture's Windows computer, with null it describes the Linux machine it runs on.
 */
export interface ToolContext {
  sandboxDir: string;
  profile: Profile | null;
  /**
   * In this module the server address and certificate go only to the speed test; both may be
   * absent.
   */
  serverUrl?: string;
  serverCa?: string;
  /**
   * Milliseconds since the epoch, as `new Date(context.now())` below needs. The event log, reports
   * and cleanup take the same clock, so their times agree.
   */
  now(): number;
}

export interface EndpointTools {
  events: EndpointEventLog;
  services: SandboxServices;
  /** The platform this endpoint reports. */
  platform: string;
  /** The services inventory: the fixture's or the machine's units, then the sandbox units. */
  serviceRows(): Promise<Result[]>;
  /** Capability names these tools answer. */
  names: readonly string[];
  /** Runs one capability, or returns undefined when these tools do not know it. */
  perform(capability: string, payload: Result, signal: AbortSignal, progress: Progress): Promise<Result> | undefined;
  close(): void;
}

/**
 * Turns null, arrays and primitives into an empty record, so a malformed fixture row loses its
 * fields instead of making a later property read throw.
 */
const record = (value: unknown): Result => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Result) : {});

export function createEndpointTools(context: ToolContext): EndpointTools {
  const profile = context.profile;
  // Created first because the services, file and assist tools all write to this one log, which
  // `eventRows` later reads back.
  const events = new EndpointEventLog(context.now);
  // The Windows start type words are passed only when a profile is set; otherwise the second
  // argument is undefined.
  const services = new SandboxServices(events, profile ? WINDOWS_START_TYPES : undefined);
  events.add('kestrival-endpoint', '1', 'Information', 'Technician endpoint started.');
  // `recursive` creates the sandbox folder as well when it is absent, and makes an existing folder
  // no error on the next start.
  mkdirSync(join(context.sandboxDir, TEMP_FOLDER), { recursive: true });
  const files = createFileTools({ sandboxDir: context.sandboxDir, events, windows: Boolean(profile) });
  const network = new NetworkSandbox();
  const assist = createAssistDeviceTools(context.sandboxDir, events, context.now);
  const deviceList = async (): Promise<Result> => {
    const found = await system.devices();
    // Assist devices are appended to the machine's own. `devices.read` and the report's
    // `errorDevices` both go through this function, so they work from the same list.
    return { devices: [...(found.devices as Result[]), ...assist.rows()], serial: [...(found.serial as Result[]), ...assist.serial()] };
  };
  // The rollback comes from a timeout and not from a request, so there is no reply to carry the
  // news; the event log records it instead.
  network.onAutomaticRollback = () => events.add('kestrival-endpoint', '20', 'Warning', 'A network change was not committed in time; the previous settings were restored.');
  // `profileHandlers` is declared further down, so this may run only after `createEndpointTools`
  // has passed that declaration; calling it earlier would throw. The `!` holds because
  // `pcinfo.read` exists whenever a profile does.
  const device = async (): Promise<Result> => (profile ? profileHandlers['pcinfo.read']!() : linux.deviceRecord());

  async function serviceRows(): Promise<Result[]> {
    const own = services.rows() as unknown as Result[];
    // A fixture whose `services` is missing or not an array contributes no rows, and the sandbox
    // units are still listed.
    if (profile) return [...(Array.isArray(profile.services) ? profile.services.map(record) : []), ...own];
    // the machine's own units are listed when systemd answers; the sandbox units always are
    const system = await linux.services().catch(() => [] as Result[]);
    // `system` here is the local list of units, which hides the imported module of the same name
    // inside this function.
    return [...system, ...own];
  }

  async function eventRows(): Promise<Result[]> {
    const own = events.entries() as unknown as Result[];
    // Fixture events keep their file order and follow the endpoint's own entries; the sort below
    // applies only to the Linux journal.
    if (profile) return [...own, ...(Array.isArray(profile.events) ? profile.events.map(record) : [])];
    const journal = await linux.events().catch(() => [] as Result[]);
    // Newest first by comparing text, which works while both sources write times in one sortable
    // format: "10:00" compared with "09:00" puts "10:00" ahead.
    return [...own, ...journal].sort((a, b) => String(b.time).localeCompare(String(a.time)));
  }

  // Keyed by capability name. When two entries share a key the later one wins, so the position of
  // a spread matters when a name is added.
  const handlers: Record<string, (payload: Result, signal: AbortSignal, progress: Progress) => Promise<Result>> = {
    ...createReportTools({
      sandboxDir: context.sandboxDir, now: context.now, device, events: eventRows, services: serviceRows, adapters: () => system.adapters(),
      // Keeps devices with a positive error code: "28" becomes 28 and stays, 0 is dropped, and a
      // missing code becomes NaN, which fails the comparison.
      errorDevices: async () => ((await deviceList()).devices as Result[]).filter((d) => Number(d.errorCode) > 0),
    }),
    ...createPrinterTools(context.now),
    'network.read': async () => ({
      adapters: [...(await system.adapters()), ...(await network.adapters().catch(() => []))], collectedAt: new Date(context.now()).toISOString(),
    }),
    'network.configure': (payload) => network.configure(payload),
    'network.commit': (payload) => network.commit(payload),
    'network.rollback': (payload) => network.rollback(payload),
    'firewall.read': () => network.firewallRead(),
    'firewall.toggle': (payload) => network.firewallToggle(payload),
    'firewall.openPort': (payload) => network.openPort(payload),
    'firewall.closePort': (payload) => network.closePort(payload),
    ...createUserTools(context.sandboxDir, context.now),
    // the registry exists only on the Windows fixture computer
    ...(profile ? createRegistryTools() : {}),
    ...(profile ? createMssqlTools() : {}),
    ...(profile ? createWindowsRepairTools() : {}),
    'network.discovery': () => system.discovery(),
    'diagnostics.read': async () => ({ output: await linux.run('ip', ['addr', 'show']).catch((error: Error) => `ip addr failed: ${error.message}`) }),
    'action.performanceCheck': () => system.performanceCheck(),
    'system.updates': () => system.updates(),
    'system.startup': () => system.startup(),
    'system.tasks': () => system.tasks(),
    'system.storageHealth': () => system.storageHealth(),
    'system.battery': () => system.battery(),
    'devices.read': () => deviceList(),
    ...assist.handlers,
    'shell.bash': (payload, signal, progress) => runConsoleCommand(context.sandboxDir, payload, signal, progress),
    'service.control': async (payload) => {
      const name = payload.name;
      // Must come before any change, since this check keeps requests away from the machine's own
      // units. The name is still an unchecked value here, hence `String(name)` in the message.
      if (!services.isSandbox(name)) throw new ToolError(`This endpoint changes only its sandbox services (${String(name)} is not one)`);
      // `control` fails through its promise, so the error is caught there and rethrown as a
      // `ToolError`, whose text reaches the technician unchanged. A missing action is passed on as
      // an empty string.
      await services.control(name, String(payload.action ?? '')).catch((error: Error) => {
        throw new ToolError(error.message);
      });
      return { ok: true };
    },
    'service.startType': async (payload) => {
      const name = payload.name;
      if (!services.isSandbox(name)) throw new ToolError(`This endpoint changes only its sandbox services (${String(name)} is not one)`);
      // `setStartType` is called without awaiting, so a plain try block catches its refusal,
      // unlike the promise of `control` above.
      try {
        services.setStartType(name, String(payload.mode ?? ''));
      } catch (error) {
        throw new ToolError((error as Error).message);
      }
      return { ok: true };
    },
    'filesystem.read': (payload) => files.read(payload),
    'filesystem.open': (payload) => files.open(payload),
    'filesystem.download': (payload) => files.download(payload),
    'filesystem.uploadStatus': (payload) => files.uploadStatus(payload),
    'filesystem.upload': (payload) => files.upload(payload),
    'filesystem.delete': (payload) => files.remove(payload),
    'filesystem.rename': (payload) => files.rename(payload),
    'diagnostics.full': () =>
      diagnosis({
        sandboxDir: context.sandboxDir, now: context.now, device, events: eventRows, services,
        profileDiagnosis: profile ? record(profile.diagnosis) : null, linux: !profile,
      }),
    'action.cleanup': (_payload, signal, progress) => cleanup(context.sandboxDir, context.now(), signal, progress),
    'action.restartSpooler': () => restartSpooler(services),
    'drive.chkdsk': (payload, signal, progress) => driveCheck(context.sandboxDir, payload.drive, signal, progress),
    'network.speedtest': () => speedTest(context.serverUrl, context.serverCa, context.now()),
    'diagnostics.events': async (_payload, _signal, progress) => {
      await progress({ percent: 10, message: 'Reading the system journal' });
      // The cut takes rows from the front. On Linux that drops the oldest ones; with a profile it
      // drops the end of the fixture's list, because the endpoint's own entries lead.
      return { events: (await eventRows()).slice(0, 400), truncated: true };
    },
  };

  const profileHandlers: Record<string, () => Result> = profile
    ? {
        'pcinfo.read': () => ({ ...pick(profile, ['os', 'cpu', 'memory', 'host', 'uptimeSeconds', 'drives', 'gpu', 'hardware']), platform: 'win32' }),
        'pcinfo.overview': () => ({ ...pick(profile, ['os', 'cpu', 'memory', 'host', 'uptimeSeconds']), platform: 'win32' }),
        'pcinfo.gpu': () => ({ gpu: profile.gpu ?? [] }),
        'pcinfo.drives': () => ({ drives: profile.drives ?? [] }),
        'pcinfo.hardware': () => ({ hardware: profile.hardware ?? {} }),
      }
    : {};

  return {
    events,
    services,
    serviceRows,
    platform: profile ? 'win32' : 'linux',
    names: [...Object.keys(handlers), 'diagnostics.services'],
    perform(capability, payload, signal, progress) {
      // Fixture answers are looked up first, so with a profile they take precedence over a handler
      // of the same name.
      const fixed = profileHandlers[capability];
      if (fixed) return Promise.resolve(fixed());
      const handler = handlers[capability];
      // An unknown name gives undefined at once and not a rejected promise, so the caller can tell
      // "not mine" from "failed".
      return handler ? handler(payload, signal, progress) : undefined;
    },
    close() {
      services.close();
      network.close();
    },
  };

  function pick(source: Result, keys: string[]): Result {
    // Keys the fixture lacks are left out, not set to undefined: without `gpu`, `pcinfo.read` has
    // no such field, while `pcinfo.gpu` answers an empty list.
    return Object.fromEntries(keys.filter((key) => key in source).map((key) => [key, source[key]]));
  }
}

