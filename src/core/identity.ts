// identity.json and the identity record sent at device registration.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { DESKTOP_RUNTIME_TAG } from '../base/build-settings';
import { runProcess, type ProcessRunner } from './child-process';
import { readJsonRecord, writeJsonRecord } from './json-file';
import { ignore } from '../base/quiet';

export const IDENTITY_FILE = 'identity.json';

export interface IdentityRecord {
  installUuid: string;
  displayName: string;
  platform: string;
  osVersion: string;
  runtime: string;
  machineGuid: string;
  machineHash: string;
}

export interface SystemFacts {
  platform: NodeJS.Platform;
  /** `Windows_NT`, `Linux`, `Darwin`. */
  osType: string;
  /** `x64`, `arm64`, `ia32`, `arm`. */
  arch: string;
  hostname: string;
  release: string;
}

export function currentSystem(): SystemFacts {
  return { platform: process.platform, osType: os.type(), arch: os.arch(), hostname: os.hostname(), release: os.release() };
}

const GUID_PATTERN = /MachineGuid\s+REG_\w+\s+([^\r\n]*)/;

/** The GUID in the output of `reg.exe query ... /v MachineGuid`, or "". */
export function parseMachineGuid(output: string): string {
  return GUID_PATTERN.exec(output)?.[1].trim() ?? '';
}

export async function readMachineGuid(system: SystemFacts, run: ProcessRunner = runProcess): Promise<string> {
  if (system.platform !== 'win32') return '';
  try {
    const result = await run('reg.exe', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { timeoutMs: 5000 });
    return parseMachineGuid(`${result.stdout}\n${result.stderr}`);
  } catch {
    return '';
  }
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export function machineHash(machineGuid: string, system: SystemFacts): string {
  return sha256Hex(`${machineGuid || system.hostname}|${system.osType}|${system.arch}`);
}

/** The same computer always derives the same identifier; no version or variant bits are set. */
export function deriveInstallUuid(hash: string): string {
  const hex = sha256Hex(`kestrival-nx-client|${hash}`).slice(0, 32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export async function readIdentity(profileDir: string, system: SystemFacts = currentSystem(), run: ProcessRunner = runProcess): Promise<IdentityRecord> {
  const file = path.join(profileDir, IDENTITY_FILE);
  const stored = await readJsonRecord(file);
  const machineGuid = await readMachineGuid(system, run);
  const hash = machineHash(machineGuid, system);
  const installUuid = nonEmptyText(stored.installUuid) ?? deriveInstallUuid(hash);
  const displayName = nonEmptyText(stored.displayName) ?? system.hostname;
  // The record is still valid when the file cannot be written: the identifier derives the same way next time.
  await writeJsonRecord(file, { ...stored, installUuid, displayName }).catch(ignore('the identifier derives the same way next time'));
  return {
    installUuid,
    displayName,
    platform: `${system.osType} ${system.arch}`,
    osVersion: system.release,
    runtime: DESKTOP_RUNTIME_TAG,
    machineGuid,
    machineHash: hash,
  };
}
