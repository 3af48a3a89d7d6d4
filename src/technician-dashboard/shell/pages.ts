// The command center's pages, their navigation groups and when each shows.

export type PageId =
  | 'overview' | 'assist' | 'printers' | 'registry' | 'system' | 'networkMap' | 'devices' | 'runbooks' | 'reports'
  | 'tech' | 'console' | 'processes' | 'services' | 'events' | 'firewall' | 'network' | 'users' | 'sql' | 'filesystem';

export interface PageInfo {
  id: PageId;
  label: string;
  code: string;
  description: string;
  linuxDescription?: string;
}

export const PAGES: readonly PageInfo[] = [
  { id: 'overview', label: 'Diagnose', code: 'DX', description: 'Device health, hardware, warnings, and recommended repairs.' },
  { id: 'assist', label: 'Assist user', code: 'AS', description: 'Open a URL, send a message, or place text on the remote clipboard.' },
  { id: 'printers', label: 'Printers', code: 'PR', description: 'Inventory printers, inspect queues, test output, and repair common spooler problems.' },
  { id: 'registry', label: 'Registry', code: 'RG', description: 'Browse, search, and export the Windows registry in read-only mode.' },
  { id: 'system', label: 'System health', code: 'SY', description: 'Updates, startup items, scheduled tasks, disk health, and battery condition.' },
  { id: 'networkMap', label: 'Network Map', code: 'NM', description: 'Discover and classify computers, printers, routers, and services on the local network.' },
  { id: 'devices', label: 'Devices', code: 'DV', description: 'Inspect USB, PCI, serial, drivers, problem codes, and COM assignments.' },
  { id: 'runbooks', label: 'Runbooks', code: 'RB', description: 'Gather focused evidence for common support and repair scenarios.' },
  { id: 'reports', label: 'Reports', code: 'RT', description: 'Create a redacted support bundle and compare the PC against a healthy baseline.' },
  { id: 'tech', label: 'Repair tools', code: 'RP', description: 'One-click diagnostics and guarded repair actions.' },
  { id: 'console', label: 'Console', code: '>_', description: 'Command Prompt and PowerShell.', linuxDescription: 'Run confirmed, time-limited Bash commands.' },
  { id: 'processes', label: 'Processes', code: 'PS', description: 'Review active processes and resource use.' },
  { id: 'services', label: 'Services', code: 'SV', description: 'Inspect services and startup state.' },
  { id: 'events', label: 'Events', code: 'EV', description: 'Review recent system events.' },
  { id: 'firewall', label: 'Firewall', code: 'FW', description: 'Inspect and manage firewall rules.' },
  { id: 'network', label: 'Network', code: 'IP', description: 'Review and safely change IPv4 configuration.' },
  { id: 'users', label: 'Users', code: 'US', description: 'Review local users and manage access.' },
  { id: 'sql', label: 'MSSQL', code: 'DB', description: 'Inspect databases and run guarded queries.' },
  { id: 'filesystem', label: 'FileSystem', code: 'FS', description: 'Browse and transfer files safely.' },
];

export const NAV_GROUPS: readonly { label: string; pages: PageId[] }[] = [
  { label: 'Overview', pages: ['overview', 'assist'] },
  { label: 'Inventory', pages: ['system', 'networkMap', 'devices', 'printers', 'registry'] },
  { label: 'Operations', pages: ['tech', 'console', 'processes', 'services', 'events'] },
  { label: 'Administration', pages: ['firewall', 'network', 'users', 'sql', 'filesystem'] },
  { label: 'Documentation', pages: ['runbooks', 'reports'] },
];

export interface Visibility {
  isEnabled(capability: string): boolean;
  linux: boolean;
  mssqlInstalled: boolean;
}

export function isPageShown(id: PageId, v: Visibility): boolean {
  switch (id) {
    case 'overview':
    case 'reports':
      return true;
    case 'assist':
      return v.isEnabled('desktop.openUrl');
    case 'printers':
      return v.isEnabled('printers.read');
    case 'registry':
      return v.isEnabled('registry.read') && !v.linux;
    case 'system':
      return v.isEnabled('system.updates');
    case 'networkMap':
      return v.isEnabled('network.discovery');
    case 'devices':
      return v.isEnabled('devices.read');
    case 'runbooks':
      return v.isEnabled('diagnostics.full');
    case 'tech':
      return v.isEnabled('diagnostics.sfc') && !v.linux;
    case 'console':
      return v.linux ? v.isEnabled('shell.bash') : v.isEnabled('shell.cmd');
    case 'processes':
      return v.isEnabled('diagnostics.processes');
    case 'services':
      return v.isEnabled('diagnostics.services');
    case 'events':
      return v.isEnabled('diagnostics.events');
    case 'firewall':
      return v.isEnabled('firewall.read');
    case 'network':
      return v.isEnabled('network.read');
    case 'users':
      return v.isEnabled('users.read');
    case 'sql':
      return v.isEnabled('mssql.status') && !v.linux && v.mssqlInstalled;
    case 'filesystem':
      return v.isEnabled('filesystem.read');
  }
}

export function capabilityEnabled(capabilities: unknown[], name: string): boolean {
  return capabilities.some((entry) => {
    const record = entry as { name?: unknown; enabled?: unknown } | null;
    return record?.name === name && record.enabled === true;
  });
}

/** Minutes left of a grant, rounded up, at least 1. */
export function grantMinutes(expiresAt: number, now: number): number {
  return Math.max(1, Math.ceil((expiresAt - now) / 60000));
}
