import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { programIconPath } from '../../src/core/program-icon';

describe('program icon', () => {
  const app = path.join(path.sep, 'opt', 'kestrival');
  const ico = path.join(app, 'assets', 'kestrival.ico');
  const png = path.join(app, 'assets', 'kestrival-icon.png');
  it.each([
    ['Windows prefers the ICO', 'win32', [ico, png], ico],
    ['Windows takes the PNG without an ICO', 'win32', [png], png],
    ['Linux prefers the PNG', 'linux', [ico, png], png],
    ['macOS takes the ICO without a PNG', 'darwin', [ico], ico],
    ['no icon installed', 'linux', [], undefined],
  ] as const)('%s', (_name, platform, installed, expected) => {
    expect(programIconPath(platform, app, (file) => (installed as readonly string[]).includes(file))).toBe(expected);
  });
});
