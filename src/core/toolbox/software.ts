// Installed software: packages on Linux (dpkg, else rpm); on Windows the
// uninstall registry keys, the protected self row, and running processes and
// services as evidence.
import type { ToolboxLog } from './log';
import type { InventoryRow } from './catalog';
import { normalise } from './catalog';
import { parseTasklist } from './processes';
import type { PowershellJson, Runner } from './runner';
import { errorText } from '../../base/error-text';

export const SOFTWARE_TIMEOUT_MS = 45_000;
export const SC_TIMEOUT_MS = 30_000;

const blank = (fields: Partial<InventoryRow>): InventoryRow => ({ name: '', version: '', publisher: '', path: '', uninstall: '', packageId: '', ...fields });

export function parseDpkg(output: string): InventoryRow[] {
  return output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [binary = '', pkg = '', version = '', maintainer = ''] = line.split('\t');
      return blank({ packageId: binary, name: pkg || binary, version, publisher: maintainer });
    })
    .filter((row) => row.packageId !== '');
}

export function parseRpm(output: string): InventoryRow[] {
  return output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [name = '', version = '', vendor = ''] = line.split('\t');
      return blank({ name, packageId: name, version, publisher: vendor === '(none)' ? '' : vendor });
    })
    .filter((row) => row.name !== '');
}

export async function installedLinuxApps(runner: Runner): Promise<InventoryRow[]> {
  try {
    return parseDpkg(await runner('dpkg-query', ['-W', '-f', '${binary:Package}\\t${Package}\\t${Version}\\t${Maintainer}\\n'], SOFTWARE_TIMEOUT_MS));
  } catch {
    try {
      return parseRpm(await runner('rpm', ['-qa', '--qf', '%{NAME}\\t%{VERSION}-%{RELEASE}\\t%{VENDOR}\\n'], SOFTWARE_TIMEOUT_MS));
    } catch {
      return [];
    }
  }
}

const APPS_SCRIPT = `$seen = @{}
foreach ($hive in @([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryHive]::CurrentUser)) {
  foreach ($view in @([Microsoft.Win32.RegistryView]::Registry64, [Microsoft.Win32.RegistryView]::Registry32)) {
    try { $base = [Microsoft.Win32.RegistryKey]::OpenBaseKey($hive, $view); $key = $base.OpenSubKey('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall') } catch { continue }
    if (-not $key) { continue }
    foreach ($name in $key.GetSubKeyNames()) {
      try { $sub = $key.OpenSubKey($name) } catch { continue }
      if (-not $sub) { continue }
      $display = [string]$sub.GetValue('DisplayName')
      if ([string]::IsNullOrWhiteSpace($display)) { continue }
      $version = [string]$sub.GetValue('DisplayVersion')
      $k = "$display|$version|$name"
      if ($seen.ContainsKey($k)) { continue }
      $seen[$k] = $true
      [pscustomobject]@{ DisplayName = $display; DisplayVersion = $version; Publisher = [string]$sub.GetValue('Publisher'); InstallLocation = [string]$sub.GetValue('InstallLocation'); UninstallString = [string]$sub.GetValue('UninstallString'); QuietUninstallString = [string]$sub.GetValue('QuietUninstallString'); KeyName = $name }
    }
  }
}`;

const EVIDENCE_SCRIPT = `Get-CimInstance Win32_Process | ForEach-Object { [pscustomobject]@{ kind = 'process'; name = $_.Name; path = [string]$_.ExecutablePath; id = [string]$_.ProcessId; state = '' } }
Get-CimInstance Win32_Service | ForEach-Object { [pscustomobject]@{ kind = 'service'; name = [string]$_.DisplayName; path = [string]$_.PathName; id = [string]$_.Name; state = [string]$_.State } }`;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function registryRows(rows: Record<string, unknown>[], executable: string): InventoryRow[] {
  const apps = rows
    .map((r) =>
      blank({
        name: text(r.DisplayName).trim(),
        version: text(r.DisplayVersion),
        publisher: text(r.Publisher),
        path: text(r.InstallLocation),
        uninstall: text(r.QuietUninstallString) || text(r.UninstallString),
        packageId: text(r.KeyName),
      }),
    )
    .filter((r) => r.name !== '');
  if (!apps.some((r) => normalise(r.name).includes('kestrival'))) {
    apps.push(blank({ name: 'Kestrival', publisher: 'Kestrival', path: executable, packageId: 'kestrival-active-session', evidence: 'Active support endpoint' }));
  }
  const seen = new Set<string>();
  return apps.filter((r) => {
    const key = normalise(`${r.name}|${r.version}|${r.packageId}`);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** `sc.exe query` text: services with their display names and states. */
export function parseServiceList(output: string): InventoryRow[] {
  const rows: InventoryRow[] = [];
  let current: { name: string; display: string; state: string } | null = null;
  const flush = () => {
    if (current) rows.push(blank({ name: current.display || current.name, packageId: `service:${current.name}`, evidence: `Windows service (${current.state})` }));
  };
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    let m: RegExpExecArray | null;
    if ((m = /^SERVICE_NAME:\s*(.+)$/.exec(line))) {
      flush();
      current = { name: m[1].trim(), display: m[1].trim(), state: 'Unknown' };
    } else if (current && (m = /^DISPLAY_NAME:\s*(.*)$/.exec(line))) current.display = m[1].trim();
    else if (current && (m = /^STATE\s*:\s*\d+\s+(\S+)/.exec(line))) current.state = m[1];
  }
  flush();
  return rows;
}

export interface WindowsSoftwareDeps {
  runner: Runner;
  powershellJson: PowershellJson;
  log: ToolboxLog;
  tasklist: string;
  sc: string;
  executable: string;
}

export async function installedWindowsApps(deps: WindowsSoftwareDeps): Promise<InventoryRow[]> {
  const apps = registryRows(await deps.powershellJson(APPS_SCRIPT, SOFTWARE_TIMEOUT_MS), deps.executable);
  deps.log.write(`Installed application inventory returned ${apps.length} rows`);
  return [...apps, ...(await windowsProcessAndServiceEvidence(deps))];
}

export async function windowsProcessAndServiceEvidence(deps: WindowsSoftwareDeps): Promise<InventoryRow[]> {
  let wmi: Record<string, unknown>[] = [];
  try {
    wmi = await deps.powershellJson(EVIDENCE_SCRIPT, SOFTWARE_TIMEOUT_MS);
  } catch (error) {
    deps.log.write(`WMI process/service evidence failed: ${errorText(error)}`);
  }
  const processes = wmi.filter((r) => r.kind === 'process').map((r) => blank({ name: text(r.name), path: text(r.path), packageId: `process:${text(r.id)}`, evidence: 'Running process' }));
  const services = wmi
    .filter((r) => r.kind === 'service')
    .map((r) => blank({ name: text(r.name) || text(r.id), path: text(r.path), packageId: `service:${text(r.id)}`, evidence: `Windows service (${text(r.state)})` }));
  if (processes.length === 0) {
    try {
      const rows = parseTasklist(await deps.runner(deps.tasklist, ['/FO', 'CSV', '/NH']), false).map((e) => blank({ name: e.name, packageId: `process:${e.pid}`, evidence: 'Running process' }));
      deps.log.write(`Native tasklist process evidence returned ${rows.length} rows`);
      processes.push(...rows);
    } catch (error) {
      deps.log.write(`Native tasklist process evidence failed: ${errorText(error)}`);
    }
  }
  if (services.length === 0) {
    try {
      const rows = parseServiceList(await deps.runner(deps.sc, ['query', 'type=', 'service', 'state=', 'all'], SC_TIMEOUT_MS));
      deps.log.write(`Native service-controller evidence returned ${rows.length} rows`);
      services.push(...rows);
    } catch (error) {
      deps.log.write(`Native service-controller evidence failed: ${errorText(error)}`);
    }
  }
  return [...processes, ...services];
}
