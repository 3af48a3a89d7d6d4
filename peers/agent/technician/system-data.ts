// Read-only system facts of the stand-in endpoint: adapters and neighbours, a resource sample,
// updates, start-up items, timers and cron, disks, batteries, USB and PCI devices. Where the
// machine does not say, the answer says so instead of guessing.
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import * as linux from './linux-data';
import type { Result } from './tools';

/**
 * A missing or unreadable file gives the same empty string as an empty one. Callers below rely on
 * this to probe for optional files without their own error handling.
 */
const readText = (file: string) => readFile(file, 'utf8').then((t) => t.trim(), () => '');
/**
 * Returns null for text that is not JSON, so command output can be tested with Array.isArray or
 * optional chaining instead of a try block.
 */
const json = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** IPv4 adapters from `ip -j addr`. */
export async function adapters(ipArgs: string[] = []): Promise<Result[]> {
  // A missing or failing ip command counts as an empty list, so the result is no adapters instead
  // of an error. The ipArgs go before the other options, where ip expects its global ones.
  const parsed = json(await linux.run('ip', [...ipArgs, '-j', '-4', 'addr', 'show']).catch(() => '[]'));
  const routes = json(await linux.run('ip', [...ipArgs, '-j', '-4', 'route', 'show', 'default']).catch(() => '[]'));
  const gateways = new Map<string, string>();
  // Default routes without a gateway, as on a point-to-point link, are passed over; their adapter
  // then gets an empty gateway below.
  for (const route of Array.isArray(routes) ? (routes as Result[]) : []) if (typeof route.dev === 'string' && typeof route.gateway === 'string') gateways.set(route.dev, route.gateway);
  return (Array.isArray(parsed) ? (parsed as Result[]) : []).map((link) => {
    // An adapter may hold several addresses; the first IPv4 one stands for it. With none, address
    // is empty and prefixLength null.
    const info = (Array.isArray(link.addr_info) ? (link.addr_info as Result[]) : []).find((a) => a.family === 'inet');
    const name = String(link.ifname ?? '');
    // Linux reports the loopback's state as UNKNOWN although it works, hence the test by name. The
    // kernel marks leased addresses as dynamic, which is read as dhcp; everything else, an adapter
    // without an address included, is static.
    return {
      interfaceIndex: link.ifindex, name, status: String(link.operstate ?? 'UNKNOWN') === 'UP' || name === 'lo' ? 'Up' : String(link.operstate ?? 'Unknown'),
      mode: info?.dynamic === true ? 'dhcp' : 'static', address: info ? String(info.local) : '', prefixLength: info?.prefixlen ?? null,
      gateway: gateways.get(name) ?? '', dns: [], macAddress: String(link.address ?? ''),
    };
  });
}

/**
 * Sends no probes: it joins this computer's own addresses with the kernel's neighbour table.
 * Either part may be empty when ip fails, and the result then simply has fewer nodes.
 */
export async function discovery(): Promise<Result> {
  const neighbours = json(await linux.run('ip', ['-j', 'neigh', 'show']).catch(() => '[]'));
  const own = await adapters();
  // Own addresses come first, and adapters without one are left out. A colon marks an IPv6
  // neighbour, which is dropped so that the list stays IPv4 like adapters().
  const nodes = [
    ...own.filter((a) => a.address).map((a) => ({ address: a.address, hostName: os.hostname(), kind: 'This computer', macAddress: a.macAddress })),
    ...(Array.isArray(neighbours) ? (neighbours as Result[]) : []).filter((n) => typeof n.dst === 'string' && !String(n.dst).includes(':'))
      .map((n) => ({ address: n.dst, hostName: '', kind: 'Neighbour', macAddress: n.lladdr ?? '', state: Array.isArray(n.state) ? n.state.join(',') : '' })),
  ];
  return { nodes, scanScope: 'Interfaces and neighbour table', activeScan: false, limitations: ['Passive: only computers this one has talked to recently appear.'] };
}

export async function performanceCheck(): Promise<Result> {
  // Sorted by memory, largest first, then cut to ten. A process without a figure counts as 0 and
  // sinks to the end; if the list cannot be read, the check still reports load and memory.
  const top = (await linux.processes().catch(() => [])).sort((a, b) => Number((b as unknown as Result).memoryBytes ?? 0) - Number((a as unknown as Result).memoryBytes ?? 0)).slice(0, 10);
  const load = os.loadavg();
  const memory = { totalBytes: os.totalmem(), freeBytes: os.freemem() };
  // Dividing by 1048576 turns bytes into MiB, so 8589934592 bytes read as 8192 MiB. The snapshot
  // returned beside this text keeps the unrounded numbers.
  const output = [
    `Load average: ${load.map((l) => l.toFixed(2)).join(' ')}`,
    `Memory: ${Math.round((memory.totalBytes - memory.freeBytes) / 1048576)} MiB used of ${Math.round(memory.totalBytes / 1048576)} MiB`,
    ...top.map((p) => `${String((p as unknown as Result).name ?? '')} ${Math.round(Number((p as unknown as Result).memoryBytes ?? 0) / 1048576)} MiB`),
  ].join('\n');
  return { output, snapshot: { memory, loadAverage: load, topProcesses: top } };
}

export async function updates(): Promise<Result> {
  const pending = (await readText('/var/run/reboot-required')) !== '' || (await readText('/run/reboot-required')) !== '';
  const cache = await readdir('/var/cache/apt/archives').catch(() => [] as string[]);
  // The spaces in the pattern matter: dpkg also logs states such as half-installed, where a hyphen
  // precedes the word, and those lines must not count. The log grows at its end, so the last 50
  // matches are the newest.
  const history = (await readText('/var/log/dpkg.log')).split('\n').filter((l) => / installed /.test(l)).slice(-50);
  // The archive folder also holds a lock file and a partial folder, so only names ending in .deb
  // are listed.
  return { pendingReboot: pending, serviceStatus: 'Package manager', updates: cache.filter((f) => f.endsWith('.deb')), history };
}

export async function startup(): Promise<Result> {
  // With the legend off, the first column of each line is the unit name. The final filter removes
  // the empty entry left by the trailing line break, or by the empty text of a failed command.
  const units = (await linux.run('systemctl', ['list-unit-files', '--state=enabled', '--no-legend', '--no-pager']).catch(() => ''))
    .split('\n').map((l) => l.trim().split(/\s+/)[0]).filter(Boolean);
  const autostart = await readdir('/etc/xdg/autostart').catch(() => [] as string[]);
  return {
    items: [
      ...units.map((name) => ({ name, location: 'systemd (enabled unit)' })),
      ...autostart.map((name) => ({ name, location: '/etc/xdg/autostart' })),
    ],
  };
}

export async function tasks(): Promise<Result> {
  // Timer lines are passed on as systemctl prints them, only trimmed, because their date columns
  // contain spaces and do not split cleanly.
  const timers = (await linux.run('systemctl', ['list-timers', '--all', '--no-legend', '--no-pager']).catch(() => '')).split('\n').map((l) => l.trim()).filter(Boolean);
  const cron = await readdir('/etc/cron.d').catch(() => [] as string[]);
  // Blank lines and comments, indented ones included, are removed; what remains is shown whole as
  // the entry's name, since crontab lines have no name of their own.
  const crontab = (await readText('/etc/crontab')).split('\n').filter((l) => l.trim() && !l.trim().startsWith('#'));
  return { timers, cron: [...cron.map((name) => ({ name, location: '/etc/cron.d' })), ...crontab.map((line) => ({ name: line, location: '/etc/crontab' }))] };
}

export async function storageHealth(): Promise<Result> {
  // The -d option leaves out partitions. A failed command gives an object without blockdevices,
  // and unreadable output gives null; the next line turns both into an empty disk list.
  const parsed = json(await linux.run('lsblk', ['-J', '-d', '-o', 'NAME,MODEL,SIZE,TYPE,ROTA']).catch(() => '{}')) as { blockdevices?: Result[] } | null;
  // The type filter drops loop devices and optical drives. lsblk may print the rotational flag as
  // true or as '1', so both are accepted as HDD; false, '0' or a missing flag gives SSD.
  const disks = (parsed?.blockdevices ?? []).filter((d) => d.type === 'disk').map((d) => ({
    name: d.name, friendlyName: d.model ?? d.name, sizeText: d.size, mediaType: d.rota === true || d.rota === '1' ? 'HDD' : 'SSD',
    // without smartctl this endpoint cannot read health; it says so rather than claim healthy
    healthStatus: '',
  }));
  return { disks, note: 'Health status needs SMART access, which this endpoint does not have.' };
}

export async function battery(): Promise<Result> {
  const root = '/sys/class/power_supply';
  const names = await readdir(root).catch(() => [] as string[]);
  const batteries: Result[] = [];
  for (const name of names) {
    // This folder also lists mains adapters and other supplies, which have no capacity to report.
    if ((await readText(join(root, name, 'type'))) !== 'Battery') continue;
    // A missing file reads as empty text, which Number turns into 0, and non-numeric text gives
    // NaN; both become null. That lets ?? try the next file name and keeps a zero out of the
    // division below.
    const n = async (file: string) => Number(await readText(join(root, name, file))) || null;
    // Drivers report capacity either as energy or as charge, so the second name is tried when the
    // first has no value. The units differ, but the wear figure is a ratio and needs none.
    const design = (await n('energy_full_design')) ?? (await n('charge_full_design'));
    const full = (await n('energy_full')) ?? (await n('charge_full'));
    // Wear is the lost share of the design capacity, rounded to one decimal: 43210 of 50000 leaves
    // 0.1358, times 1000 rounds to 136, giving 13.6 percent. Without both capacities it is null.
    batteries.push({ name, status: await readText(join(root, name, 'status')), chargePercent: await n('capacity'), designCapacity: design, fullCapacity: full, wearPercent: design && full ? Math.round((1 - full / design) * 1000) / 10 : null });
  }
  return { batteries, present: batteries.length > 0 };
}

export async function devices(): Promise<Result> {
  const out: Result[] = [];
  const usb = await readdir('/sys/bus/usb/devices').catch(() => [] as string[]);
  for (const id of usb) {
    const dir = join('/sys/bus/usb/devices', id);
    const product = await readText(join(dir, 'product'));
    const vendor = await readText(join(dir, 'idVendor'));
    // The folder lists interfaces of a device, such as 1-1:1.0, beside the device itself.
    // Interfaces have no idVendor file, so this keeps one entry per device.
    if (!vendor) continue;
    // Some devices give no product text, so the name falls back to the vendor and product ids. The
    // status is a constant meaning the device is listed, not the result of a test.
    out.push({ name: product || `USB device ${vendor}:${await readText(join(dir, 'idProduct'))}`, class: 'USB', instanceId: `USB\\${id}`, status: 'OK', errorCode: 0 });
  }
  const pci = await readdir('/sys/bus/pci/devices').catch(() => [] as string[]);
  for (const id of pci) {
    const dir = join('/sys/bus/pci/devices', id);
    const driver = await readFile(join(dir, 'driver', 'module', 'drivers'), 'utf8').catch(() => '');
    out.push({ name: `PCI ${await readText(join(dir, 'vendor'))}:${await readText(join(dir, 'device'))}`, class: `PCI ${await readText(join(dir, 'class'))}`, instanceId: `PCI\\${id}`, status: 'OK', errorCode: 0, driver: driver.trim() });
  }
  // Takes serial ports only: ttyS0, ttyUSB0 and ttyACM0 pass, while virtual consoles such as tty1
  // do not. The port is the same name under /dev.
  const serial = (await readdir('/sys/class/tty').catch(() => [] as string[])).filter((n) => /^tty(S|USB|ACM)\d+$/.test(n)).map((n) => ({ name: n, instanceId: `TTY\\${n}`, port: `/dev/${n}` }));
  return { devices: out, serial };
}
