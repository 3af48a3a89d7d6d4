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
    ['an empty thrown text', '', ''],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it.each([
    ['an error without message', new DOMException('', 'OperationError'), 'did not authenticate'],
    ['an empty thrown text', '', 'did not authenticate'],
    ['an error with a message keeps it', new Error('bad tag'), 'bad tag'],
  ])('a fallback replaces only an empty text: %s', (_name, error, text) => {
    expect(errorText(error, 'did not authenticate')).toBe(text);
  });
});
