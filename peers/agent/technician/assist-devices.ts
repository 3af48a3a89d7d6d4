// Assist actions, sandbox devices and the loopback-only scan of the stand-in endpoint. Desktop
// actions are recorded for the person at the stand-in computer (its event log and a sandbox
// file), never shown on this machine's desktop; device changes act on sandbox devices only.
import { appendFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import type { EndpointEventLog } from './event-log';
import { ToolError } from './tools';
import type { Result } from './tools';

const COMMON_PORTS = [22, 80, 139, 443, 445, 515, 631, 3389, 5900, 8080, 9100];

export interface SandboxDevice { name: string; class: string; instanceId: string; status: string; errorCode: number; port?: string }

export function createAssistDeviceTools(sandboxDir: string, events: EndpointEventLog, now: () => number) {
  const devices: SandboxDevice[] = [
    { name: 'Sandbox USB serial adapter', class: 'Ports', instanceId: 'SANDBOX\\USB-SERIAL\\0001', status: 'OK', errorCode: 0, port: 'COM3' },
    { name: 'Sandbox label printer', class: 'USB', instanceId: 'SANDBOX\\USB-PRINT\\0002', status: 'Error', errorCode: 10 },
  ];
  const record = async (action: string, detail: string) => {
    events.add('kestrival-assist', '30', 'Information', `${action}: ${detail.slice(0, 500)}`);
    await appendFile(join(sandboxDir, 'assist-actions.log'), `${new Date(now()).toISOString()} ${action} ${JSON.stringify(detail)}\n`);
  };
  const device = (payload: Result) => {
    const found = devices.find((d) => d.instanceId === payload.instanceId);
    if (!found) throw new ToolError('This endpoint changes only its sandbox devices');
    return found;
  };
  const handlers: Record<string, (payload: Result) => Promise<Result>> = {
    'desktop.openUrl': async (payload) => {
      const url = typeof payload.url === 'string' ? payload.url.trim() : '';
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new ToolError('The web address is not valid');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ToolError('Only http and https addresses are opened');
      await record('open URL', parsed.href);
      return { ok: true, action: 'opening the URL' };
    },
    'desktop.message': async (payload) => {
      const text = typeof payload.text === 'string' ? payload.text : '';
      if (!text.trim() || text.length > 2000) throw new ToolError('A message is 1 to 2000 characters');
      await record('message', text);
      return { ok: true, action: 'showing the message' };
    },
    'desktop.clipboard': async (payload) => {
      const text = typeof payload.text === 'string' ? payload.text : '';
      if (text.length > 6000) throw new ToolError('Clipboard text is at most 6000 characters');
      // the clipboard text itself is not logged
      await record('clipboard', `${text.length} characters`);
      return { ok: true, action: 'setting the clipboard text' };
    },
    'devices.control': async (payload) => {
      const target = device(payload);
      if (payload.action === 'disable') Object.assign(target, { status: 'Disabled', errorCode: 22 });
      else if (payload.action === 'enable' || payload.action === 'restart') Object.assign(target, { status: 'OK', errorCode: 0 });
      else throw new ToolError('The action must be restart, disable or enable');
      return { ok: true };
    },
    'devices.serial.configure': async (payload) => {
      const target = device(payload);
      const port = typeof payload.port === 'string' ? payload.port : '';
      if (!/^COM\d{1,3}$/.test(port)) throw new ToolError('The port must be COM followed by digits');
      if (devices.some((d) => d !== target && d.port === port)) throw new ToolError(`${port} is already assigned to another device`);
      target.port = port;
      return { ok: true };
    },
    'network.scan': async () => {
      // the stand-in probes only this machine's loopback address
      const open: number[] = [];
      await Promise.all(COMMON_PORTS.map((port) => new Promise<void>((done) => {
        const socket = createConnection({ host: '127.0.0.1', port, timeout: 500 });
        socket.once('connect', () => { open.push(port); socket.destroy(); done(); });
        socket.once('error', () => done());
        socket.once('timeout', () => { socket.destroy(); done(); });
      })));
      return {
        nodes: [{ address: '127.0.0.1', hostName: 'localhost', kind: 'computer', role: 'This computer', openPorts: open.sort((a, b) => a - b), confidence: 'probed' }],
        scanScope: 'Loopback only', activeScan: true, limitations: ['The stand-in endpoint probes only its own loopback address.'],
      };
    },
  };
  return {
    handlers,
    rows: () => devices.map((d) => ({ name: d.name, class: d.class, instanceId: d.instanceId, status: d.status, errorCode: d.errorCode })),
    serial: () => devices.filter((d) => d.port).map((d) => ({ name: d.name, instanceId: d.instanceId, port: d.port })),
  };
}
