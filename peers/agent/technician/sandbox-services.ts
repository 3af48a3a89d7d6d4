// Services of the stand-in endpoint: the machine's systemd units are read (never changed); a
// small set of sandbox units is real child processes that start, stop, restart, enable and
// disable on request. A change to any other service is refused.
import { spawn, type ChildProcess } from 'node:child_process';
import type { EndpointEventLog } from './event-log';

export const SANDBOX_PREFIX = 'kestrival-sandbox-';

export interface ServiceRow {
  name: string;
  displayName: string;
  status: string;
  startType: string;
}

/**
 * A non-null child is what counts as running; rows() derives the status from it, so there is no
 * separate flag to keep in step.
 */
interface SandboxUnit {
  name: string;
  displayName: string;
  startType: string;
  child: ChildProcess | null;
}

/**
 * The words shown for start types, replaceable by the caller. 'masked' is not among them and stays
 * a fixed literal, tested separately in control.
 */
export interface StartTypeWords {
  enabled: string;
  disabled: string;
}

const LINUX_WORDS: StartTypeWords = { enabled: 'enabled', disabled: 'disabled' };

export class SandboxServices {
  /**
   * Keyed by full unit name. Membership here decides what may be changed: unit() refuses a name
   * that is not in the map.
   */
  private readonly units = new Map<string, SandboxUnit>();
  private closed = false;

  /**
   * Constructing the object already starts a real process for the print spooler, so the owner has
   * to call close() when finished with it.
   */
  constructor(private readonly events: EndpointEventLog, private readonly words: StartTypeWords = LINUX_WORDS) {
    const define = (suffix: string, displayName: string, startType: string, running: boolean) => {
      const unit: SandboxUnit = { name: `${SANDBOX_PREFIX}${suffix}`, displayName, startType, child: null };
      this.units.set(unit.name, unit);
      if (running) this.spawn(unit);
    };
    define('print-spooler.service', 'Sandbox print spooler', words.enabled, true);
    define('backup-agent.service', 'Sandbox backup agent', words.enabled, false);
    define('legacy-updater.service', 'Sandbox legacy updater', 'masked', false);
  }

  isSandbox(name: unknown): name is string {
    return typeof name === 'string' && this.units.has(name);
  }

  rows(): ServiceRow[] {
    return [...this.units.values()].map((unit) => ({
      name: unit.name,
      displayName: unit.displayName,
      status: unit.child ? 'running' : 'inactive',
      startType: unit.startType,
    }));
  }

  /** The process id of a running sandbox unit (for tests). */
  pid(name: string): number | null {
    return this.units.get(name)?.child?.pid ?? null;
  }

  /**
   * Validation comes first, so a refused request changes no process and logs no event. The event
   * is added last, after a stop has waited for the process to exit.
   */
  async control(name: string, action: string): Promise<void> {
    const unit = this.unit(name);
    if (action !== 'start' && action !== 'stop' && action !== 'restart') throw new Error('Invalid service action');
    const blocked = unit.startType === this.words.disabled || unit.startType === 'masked';
    // Stopping stays allowed for a disabled or masked unit. A restart is refused before its stop
    // step, so a unit disabled while running keeps its process.
    if ((action === 'start' || action === 'restart') && blocked) throw new Error(`${unit.displayName} is ${unit.startType}; enable it first`);
    if (action === 'stop' || action === 'restart') await this.stop(unit);
    if (action === 'start' || action === 'restart') this.spawn(unit);
    this.events.add('sandbox-services', '7036', 'Information', `${unit.displayName} ${action === 'stop' ? 'stopped' : action === 'start' ? 'started' : 'restarted'} on request.`);
  }

  /**
   * Changes only the start type: disabling leaves a running process alone, and enabling does not
   * start one. Enabling also lifts 'masked', because the old word is simply replaced.
   */
  setStartType(name: string, mode: string): void {
    const unit = this.unit(name);
    if (mode !== 'enable' && mode !== 'disable') throw new Error('Invalid start mode');
    unit.startType = mode === 'enable' ? this.words.enabled : this.words.disabled;
    this.events.add('sandbox-services', '7040', 'Information', `${unit.displayName} start type changed to ${unit.startType}.`);
  }

  close(): void {
    // Set before the kills so that a restart still waiting in stop() finds it when it reaches
    // spawn() and starts no new process.
    this.closed = true;
    for (const unit of this.units.values()) {
      unit.child?.kill('SIGKILL');
      unit.child = null;
    }
  }

  private unit(name: string): SandboxUnit {
    const unit = this.units.get(name);
    if (!unit) throw new Error(`This endpoint changes only its sandbox services (${SANDBOX_PREFIX}*)`);
    return unit;
  }

  private spawn(unit: SandboxUnit): void {
    // Keeps one process per unit, so starting a running unit does nothing here. The bare spawn
    // call below is the imported function, not this method.
    if (unit.child || this.closed) return;
    // a harmless long-running process stands for the service's main process
    const child = spawn('sleep', ['86400'], { stdio: 'ignore' });
    // Without a listener, Node would throw the error event of a failed launch and could end the
    // whole endpoint.
    child.on('error', () => {});
    child.once('exit', () => {
      // The comparison matters after a restart: a late exit of the old process must not clear the
      // new one.
      if (unit.child === child) unit.child = null;
    });
    unit.child = child;
  }

  private async stop(unit: SandboxUnit): Promise<void> {
    const child = unit.child;
    if (!child) return;
    // Cleared before the wait, so rows() shows the unit as inactive at once.
    unit.child = null;
    await new Promise<void>((done) => {
      // A process that has already ended will not emit exit again, so waiting for it would never
      // finish. Otherwise the listener is attached before the signal is sent.
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }
}
