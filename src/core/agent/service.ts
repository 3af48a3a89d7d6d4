// Making sure the agent service runs and answers: the Windows service
// controller and elevated installer, the Linux system service's socket.
import type { AgentAnswer, AgentOneShotMode, EnsureAgentAction, EnsureAgentOptions, EnsureAgentResult } from '../../contracts/agent';
import { sendAgentControl, type AgentControl } from './control';
import { errorText } from '../../base/error-text';
import type { AgentHost } from './host';
import { AGENT_SERVICE_NAME, agentExeCandidates, firstExisting } from './paths';
import { drop } from '../../base/quiet';

export type EnsureOptions = EnsureAgentOptions;
export type EnsureResult = EnsureAgentResult;

const INSTALL_MODE: AgentOneShotMode = '--install-service';

/** Reads the executable path from `sc.exe qc` output ("" when none). */
export function parseServiceBinaryPath(output: string): string {
  const line = output.split(/\r?\n/).find((l) => /BINARY_PATH_NAME/i.test(l));
  if (!line) return '';
  const quoted = /"([^"]*kestrival-agent\.exe)"/i.exec(line);
  if (quoted) return quoted[1].trim();
  const bare = /[A-Za-z]:\\.*?kestrival-agent\.exe/i.exec(line);
  return bare ? bare[0] : '';
}

/** The elevation command for the installer; single quotes in the path are doubled. */
export function elevationCommand(exePath: string): string {
  const path = exePath.replace(/'/g, "''");
  return `Start-Process -FilePath '${path}' -ArgumentList '${INSTALL_MODE}' -Verb RunAs -Wait -WindowStyle Hidden`;
}

export async function installedServiceAgentExePath(host: AgentHost): Promise<string> {
  if (host.platform !== 'win32') return '';
  try {
    const result = await host.run('sc.exe', ['qc', AGENT_SERVICE_NAME], { timeoutMs: 2500 });
    return parseServiceBinaryPath(`${result.stdout}\n${result.stderr}`);
  } catch {
    return '';
  }
}

export async function agentServiceExePath(host: AgentHost): Promise<string> {
  const installed = host.platform === 'win32' ? await installedServiceAgentExePath(host) : '';
  const candidates = agentExeCandidates({
    env: host.env,
    programDir: host.programDir,
    resourcesDir: host.resourcesDir,
    sourceRoot: host.sourceRoot,
    installedServiceExe: installed,
  });
  return firstExisting(candidates, host.exists);
}

export async function agentServiceInstalled(host: AgentHost): Promise<boolean> {
  if (host.platform !== 'win32') return false;
  const result = await host.run('sc.exe', ['query', AGENT_SERVICE_NAME], { timeoutMs: 2500 });
  return result.code === 0;
}

export async function startInstalledAgentService(host: AgentHost): Promise<boolean> {
  if (!(await agentServiceInstalled(host))) return false;
  const result = await host.run('sc.exe', ['start', AGENT_SERVICE_NAME], { timeoutMs: 5000 });
  if (result.code === 0) return true;
  const text = `${result.stdout}\n${result.stderr}`.toLowerCase();
  return text.includes('running') || text.includes('start_pending') || text.includes('already been started');
}

export async function installAgentServiceElevated(host: AgentHost): Promise<boolean> {
  if (host.platform !== 'win32') return false;
  const exe = await agentServiceExePath(host);
  if (!exe) return false;
  const result = await host.run(
    'powershell.exe',
    ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', elevationCommand(exe)],
    { timeoutMs: 120000 },
  );
  if (result.code !== 0 || result.timedOut) return false;
  return agentServiceInstalled(host);
}

/** Returns a control record whose live-state request answers, or null after the deadline. */
export async function waitForAgentControl(host: AgentHost, timeoutMs = 8000): Promise<AgentControl | null> {
  const deadline = host.now() + timeoutMs;
  while (host.now() < deadline) {
    const control = await host.readControl();
    if (control) {
      try {
        await host.readLive(control);
        return control;
      } catch (error) {
        drop('a control record that does not answer is not the live one', error);
      }
    }
    await host.sleep(350);
  }
  return null;
}

/** Asks the service to re-register with the active server and issue a new generated password. */
export function postAgentCredentialRefresh(host: AgentHost, control: AgentControl): Promise<AgentAnswer<'/reinitialize'>> {
  return sendAgentControl(control, '/reinitialize', { serverUrl: host.activeServerUrl() }, 3500, {
    httpFailure: 'Agent credential refresh returned HTTP {status}.',
    timeout: 'Agent credential refresh timed out.',
  });
}

async function answers(host: AgentHost, control: AgentControl | null): Promise<boolean> {
  if (!control) return false;
  try {
    await host.readLive(control);
    return true;
  } catch {
    return false;
  }
}

async function ensureLinux(host: AgentHost, options: EnsureOptions): Promise<EnsureResult> {
  try {
    const control = await host.readControl();
    if (!control) throw new Error(`Linux agent is unavailable: ENOENT. Check kestrival-agent.service.`);
    if (options.reinitialize) {
      try {
        await postAgentCredentialRefresh(host, control);
      } catch (err) {
        host.lastAgentError = errorText(err);
        throw err;
      }
    }
    const live = await host.readLive(control);
    return { available: Boolean(live.available), action: 'linux-service', error: typeof live.error === 'string' ? live.error : '' };
  } catch (err) {
    host.lastAgentError = errorText(err);
    return { available: false, action: 'linux-service-unavailable', error: errorText(err) };
  }
}

async function ensureWindows(host: AgentHost, options: EnsureOptions): Promise<EnsureResult> {
  const running = await answers(host, await host.readControl());
  let action: EnsureAgentAction;
  if (running) {
    action = 'already-running';
  } else if (await agentServiceInstalled(host)) {
    action = 'started-installed-service';
    await startInstalledAgentService(host);
  } else {
    action = 'installed-service';
    if (!(await installAgentServiceElevated(host))) return { available: false, action: 'install-cancelled-or-failed' };
    await startInstalledAgentService(host);
  }
  const control = await waitForAgentControl(host);
  let credentialRotated = false;
  if (control && options.reinitialize) {
    if (running) {
      try {
        const answer = await postAgentCredentialRefresh(host, control);
        credentialRotated = Boolean(answer.rotated);
      } catch (err) {
        host.lastAgentError = errorText(err);
      }
    } else {
      credentialRotated = true;
    }
  }
  return { available: control !== null, action, credentialRotated };
}

/** Makes sure the agent service runs; throws only on unexpected faults. */
export function ensureAgentService(host: AgentHost, options: EnsureOptions = {}): Promise<EnsureResult> {
  if (host.platform === 'linux') return ensureLinux(host, options);
  if (host.platform === 'win32') return ensureWindows(host, options);
  return Promise.resolve({ available: false, action: 'unsupported' });
}

/** The window-facing ensure: never rejects; a fault becomes "ensure-failed". */
export async function ensureAgent(host: AgentHost, options: EnsureOptions = {}): Promise<EnsureResult> {
  try {
    return await ensureAgentService(host, options);
  } catch (err) {
    const message = errorText(err);
    host.lastAgentError = message;
    return { available: false, action: 'ensure-failed', error: message };
  }
}

