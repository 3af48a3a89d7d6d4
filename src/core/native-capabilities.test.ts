/*
 * Compares the capabilities built with the encryption switch on and off: only `endpointE2ee` may
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { nativeCapabilities } from './native-capabilities';

describe('nativeCapabilities', () => {
  it('reports endpoint encryption from the switch and fixed texts otherwise', () => {
    // The leading space and capital letter check that the switch tolerates both.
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
