import { describe, expect, it } from 'vitest';
import { envSwitch } from './env-switch';
import { nativeCapabilities } from './native-capabilities';

describe('environment switches', () => {
  it.each([
    ['1', true], ['true', true], [' YES ', true], ['On', true], ['TRUE\n', true],
    ['0', false], ['false', false], ['', false], ['y', false], ['enabled', false], [undefined, false], ['1 1', false],
  ])('%j -> %s', (value, on) => expect(envSwitch(value)).toBe(on));
});

describe('nativeCapabilities', () => {
  it('reports endpoint encryption from the switch and fixed texts otherwise', () => {
    const on = nativeCapabilities({ KESTRIVAL_ENDPOINT_E2EE: ' Yes' });
    const off = nativeCapabilities({});
    expect(on.endpointE2ee).toBe(true);
    expect(off.endpointE2ee).toBe(false);
    for (const key of ['screenCapture', 'inputControl', 'fileTransfer', 'serviceMode', 'h264'] as const) {
      expect(typeof on[key]).toBe('string');
      expect(on[key]).toBe(off[key]);
    }
  });
});
