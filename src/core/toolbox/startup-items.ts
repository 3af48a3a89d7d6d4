// Start-up items: the autostart folders on Linux; on Windows the WMI start-up
// commands, the Startup folders and logon or boot scheduled tasks.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ToolboxRow } from '../../contracts/windows/toolbox';
import type { ToolboxLog } from './log';
import type { PowershellJson } from './runner';

export function linuxAutostartDirs(home: string): string[] {
  return [path.join(home, '.config', 'autostart'), '/etc/xdg/autostart'];
}

export async function linuxStartupItems(dirs: readonly string[]): Promise<ToolboxRow[]> {
  const rows: ToolboxRow[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      if (name.endsWith('.desktop')) rows.push({ name: name.slice(0, -'.desktop'.length), path: path.join(dir, name), detail: dir });
    }
  }
  return rows;
}

const STARTUP_SCRIPT = `$rows = @()
Get-CimInstance Win32_StartupCommand | ForEach-Object { $rows += [pscustomobject]@{ Name = $_.Name; Value = $_.Command; Location = (@($_.Location, $_.User) | Where-Object { $_ }) -join ' · ' } }
$folders = @([Environment]::GetFolderPath('Startup'), [Environment]::GetFolderPath('CommonStartup')) | Where-Object { $_ -and (Test-Path $_) }
foreach ($f in $folders) { Get-ChildItem -LiteralPath $f -File | ForEach-Object { $rows += [pscustomobject]@{ Name = $_.BaseName; Value = $_.FullName; Location = 'Startup folder' } } }
if (Get-Command Get-ScheduledTask -ErrorAction SilentlyContinue) {
  Get-ScheduledTask | Where-Object { $_.State -ne 'Disabled' -and ($_.Triggers | Where-Object { $_.CimClass.CimClassName -in @('MSFT_TaskLogonTrigger', 'MSFT_TaskBootTrigger') }) } | ForEach-Object {
    $actions = ($_.Actions | ForEach-Object { ("$($_.Execute) $($_.Arguments)").Trim() }) -join '; '
    $rows += [pscustomobject]@{ Name = $_.TaskName; Value = $actions; Location = "Scheduled task $($_.TaskPath)" }
  }
}
$rows | Sort-Object Name, Location -Unique`;

export async function windowsStartupItems(powershellJson: PowershellJson, log: ToolboxLog): Promise<ToolboxRow[]> {
  const rows = (await powershellJson(STARTUP_SCRIPT)).map((r) => ({ name: String(r.Name ?? '') || 'Startup item', detail: String(r.Value ?? ''), metric: String(r.Location ?? '') }));
  log.write(`Startup inventory returned ${rows.length} rows`);
  return rows;
}
