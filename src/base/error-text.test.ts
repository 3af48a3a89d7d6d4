import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';

class NamedError extends Error {
  override name = 'NamedError';
}

describe('errorText', () => {
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['a subclass keeps its message', new TypeError('fetch failed'), 'fetch failed'],
    ['an error without message gives its name', new NamedError(''), 'NamedError'],
    ['a DOM exception without message gives its name', new DOMException('', 'OperationError'), 'OperationError'],
    ['a thrown text', 'refused', 'refused'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a record', { code: 1 }, '[object Object]'],
    ['an object without prototype', Object.create(null) as object, 'Unknown error'],
    ['an object whose toString throws', { toString: () => { throw new Error('no'); } }, 'Unknown error'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
