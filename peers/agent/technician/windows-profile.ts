// A Windows computer described by a fixture, for the fields a Linux machine cannot give
// (editions, builds, driver versions, device identifiers, Windows logs and start types).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Profile = Record<string, unknown> & { platform: string };

export function loadWindowsProfile(file = join(import.meta.dirname, 'fixtures', 'windows-profile.json')): Profile {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || (parsed as Profile).platform !== 'win32') throw new Error('Not a Windows endpoint profile');
  return parsed as Profile;
}

export const WINDOWS_START_TYPES = { enabled: 'Automatic', disabled: 'Disabled' };
