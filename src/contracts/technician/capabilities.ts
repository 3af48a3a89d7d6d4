// The capability catalogue: every tool the command center requests, whether it
// needs an administrative grant, and its endpoint deadline / window wait.

export interface CapabilityInfo {
  name: string;
  admin: boolean;
  deadlineMs: number;
  waitMs: number;
  /** Progress messages arrive and the request can be cancelled. */
  progress?: boolean;
}

const D: [number, number] = [30000, 90000];
type Row = [name: string, admin: 0 | 1, timings: [number, number], progress?: 1];

const LONG: [number, number] = [2400000, 2400000];
const TOOL: [number, number] = [120000, 180000];
const INV: [number, number] = [30000, 35000];
const LIST: [number, number] = [30000, 45000];
const SERVICE: [number, number] = [45000, 60000];
const REPORT: [number, number] = [180000, 210000];

const rows: Row[] = [
  ['session.ping', 0, [5000, 6000]],
  ['capabilities.read', 0, [15000, 30000]],
  ['pcinfo.read', 0, INV],
  ['pcinfo.overview', 0, INV],
  ['pcinfo.gpu', 0, INV],
  ['pcinfo.drives', 0, INV],
  ['pcinfo.hardware', 0, INV],
  ['diagnostics.full', 0, [60000, 90000]],
  ['diagnostics.processes', 0, LIST],
  ['diagnostics.services', 0, LIST],
  ['diagnostics.events', 0, LIST],
  ['diagnostics.read', 0, TOOL],
  ['diagnostics.sfc', 1, LONG, 1],
  ['diagnostics.dismScan', 0, LONG, 1],
  ['diagnostics.dismRestore', 1, LONG, 1],
  ['drive.chkdsk', 1, [1800000, 1800000], 1],
  ['action.repairWindows', 1, LONG, 1],
  ['action.cleanup', 1, LONG, 1],
  ['action.repairWindowsUpdate', 1, LONG, 1],
  ['action.networkReset', 1, TOOL],
  ['action.restartSpooler', 1, TOOL],
  ['action.safeMode', 1, TOOL],
  ['action.performanceCheck', 0, TOOL],
  ['software.read', 0, TOOL],
  ['software.uninstall', 1, [960000, 960000]],
  ['shell.cmd', 1, [120000, 150000], 1],
  ['shell.powershell', 1, [120000, 150000], 1],
  ['shell.bash', 1, [120000, 150000], 1],
  ['process.end', 1, LIST],
  ['service.control', 1, SERVICE],
  ['service.startType', 1, SERVICE],
  ['system.updates', 0, D],
  ['system.startup', 0, D],
  ['system.tasks', 0, D],
  ['system.storageHealth', 0, D],
  ['system.battery', 0, D],
  ['devices.read', 0, [50000, 70000]],
  ['devices.control', 1, [70000, 90000]],
  ['devices.serial.configure', 1, [90000, 120000]],
  ['printers.read', 0, D],
  ['printers.jobs', 0, D],
  ['printers.testPage', 1, D],
  ['printers.clearQueue', 1, D],
  ['printers.pause', 1, D],
  ['printers.resume', 1, D],
  ['printers.cancelJob', 1, D],
  ['registry.read', 0, D],
  ['registry.search', 0, [50000, 60000]],
  ['registry.export', 0, [50000, 60000]],
  ['registry.write', 1, D],
  ['desktop.openUrl', 1, D],
  ['desktop.message', 1, D],
  ['desktop.clipboard', 1, D],
  ['filesystem.read', 0, [30000, 90000]],
  ['filesystem.open', 0, D],
  ['filesystem.download', 0, D],
  ['filesystem.uploadStatus', 0, D],
  ['filesystem.upload', 1, D],
  ['filesystem.delete', 1, D],
  ['filesystem.rename', 1, D],
  ['firewall.read', 0, D],
  ['firewall.toggle', 1, D],
  ['firewall.openPort', 1, D],
  ['firewall.closePort', 1, D],
  ['network.read', 0, D],
  ['network.configure', 1, SERVICE],
  ['network.rollback', 1, [45000, 90000]],
  ['network.commit', 1, D],
  ['network.discovery', 0, [30000, 60000]],
  ['network.scan', 1, [90000, 120000]],
  ['network.speedtest', 0, [40000, 45000]],
  ['users.read', 0, D],
  ['users.create', 1, LIST],
  ['users.changePassword', 1, LIST],
  ['users.makeAdmin', 1, LIST],
  ['mssql.status', 0, [10000, 15000]],
  ['mssql.databases', 0, SERVICE],
  ['mssql.query', 1, SERVICE],
  ['support.bundle', 1, REPORT],
  ['baseline.read', 0, REPORT],
  ['baseline.capture', 1, REPORT],
];

export const CAPABILITIES: ReadonlyMap<string, CapabilityInfo> = new Map(
  rows.map(([name, admin, [deadlineMs, waitMs], progress]) => [name, { name, admin: admin === 1, deadlineMs, waitMs, ...(progress ? { progress: true } : {}) }]),
);

/** The administrative capability set, in the order the grant request sends it. */
export const ADMINISTRATIVE_CAPABILITIES: readonly string[] = [
  'drive.chkdsk', 'diagnostics.sfc', 'diagnostics.dismRestore', 'action.repairWindows', 'action.networkReset', 'action.cleanup',
  'action.safeMode', 'action.restartSpooler', 'action.repairWindowsUpdate', 'shell.cmd', 'shell.powershell', 'shell.bash',
  'process.end', 'service.control', 'service.startType', 'software.uninstall', 'filesystem.delete', 'filesystem.upload',
  'filesystem.rename', 'firewall.toggle', 'firewall.openPort', 'firewall.closePort', 'network.configure', 'network.rollback',
  'network.commit', 'users.create', 'users.changePassword', 'users.makeAdmin', 'mssql.query', 'desktop.openUrl',
  'desktop.message', 'desktop.clipboard', 'printers.testPage', 'printers.cancelJob', 'printers.clearQueue', 'printers.pause',
  'printers.resume', 'registry.write', 'devices.control', 'devices.serial.configure', 'support.bundle', 'network.scan',
  'baseline.capture',
];

const adminSet = new Set(ADMINISTRATIVE_CAPABILITIES);
export const isAdministrative = (capability: string): boolean => adminSet.has(capability);

/** Timings for a capability: its catalogue row, else the default 30000 / 90000. */
export function timingsOf(capability: string): { deadlineMs: number; waitMs: number } {
  const row = CAPABILITIES.get(capability);
  return row ? { deadlineMs: row.deadlineMs, waitMs: row.waitMs } : { deadlineMs: D[0], waitMs: D[1] };
}
