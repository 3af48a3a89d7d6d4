import { afterEach, describe, expect, it } from 'vitest';
import { describeDropped, drop, ignore, quietly, setQuietSink } from './quiet';

describe('quiet', () => {
  const seen: Array<[string, unknown]> = [];
  afterEach(() => {
    setQuietSink(undefined);
    seen.length = 0;
  });
  const listen = (): void => void setQuietSink((why, error) => seen.push([why, error]));

  it('drops without a sink and reports the reason and the error to one', async () => {
    const boom = new Error('boom');
    expect(() => drop('no sink yet', boom)).not.toThrow();
    listen();
    await Promise.reject(boom).catch(ignore('socket already closed'));
    expect(quietly('window gone', () => { throw boom; })).toBeUndefined();
    expect(seen).toEqual([['socket already closed', boom], ['window gone', boom]]);
  });

  it('returns the value when nothing throws and tells the sink nothing', () => {
    listen();
    expect(quietly('unused', () => 7)).toBe(7);
    expect(seen).toEqual([]);
  });

  it('keeps silent when the sink itself throws, and hands back the previous sink', () => {
    const first = (): void => { throw new Error('sink fault'); };
    expect(setQuietSink(first)).toBeUndefined();
    expect(() => drop('x', 1)).not.toThrow();
    expect(setQuietSink(undefined)).toBe(first);
  });

  it.each([
    [new TypeError('bad'), 'quiet: why (TypeError: bad)'],
    ['text', 'quiet: why (text)'],
    [undefined, 'quiet: why (undefined)'],
  ])('describes %o', (error, line) => {
    expect(describeDropped('why', error)).toBe(line);
  });
});
