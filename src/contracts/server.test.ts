import { describe, expect, it } from 'vitest';
import { uncheckedSignal, type ViewerSignal } from './server';

describe('received signals', () => {
  it.each([
    ['a record with a text type', { type: 'peer', host: { address: '198.51.100.7', port: 4000 } }, true],
    ['a type outside the contract (reaches the default branch)', { type: 'somethingNew' }, true],
    ['no type', { sessionId: 5 }, false],
    ['a numeric type', { type: 7 }, false],
    ['an array', [{ type: 'peer' }], false],
    ['null', null, false],
    ['a text', 'peer', false],
  ])('%s: accepted %s', (_name, value, accepted) => {
    expect(uncheckedSignal<ViewerSignal>(value) !== null).toBe(accepted);
  });

  it('lets a handler read only the fields the contract names for that type', () => {
    const signal = uncheckedSignal<ViewerSignal>({ type: 'peer', host: { address: '198.51.100.7', port: 4000 }, hostCandidates: [] });
    if (signal?.type !== 'peer') throw new Error('expected a peer signal');
    expect(signal.host).toEqual({ address: '198.51.100.7', port: 4000 });
    // @ts-expect-error: a peer signal has no reason; reading one would be a drift from the contract
    expect(signal.reason).toBeUndefined();
    // @ts-expect-error: every field is unchecked, so it cannot be used as its contract type without a check
    const port: number = signal.host.port;
    expect(port).toBe(4000);
  });
});
