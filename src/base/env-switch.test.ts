import { describe, expect, it } from 'vitest';
import { envSwitch } from './env-switch';

describe('environment switches', () => {
  it.each([
    ['1', true], ['true', true], [' YES ', true], ['On', true], ['TRUE\n', true],
    ['0', false], ['false', false], ['', false], ['y', false], ['enabled', false], [undefined, false], ['1 1', false],
  ])('%j -> %s', (value, on) => expect(envSwitch(value)).toBe(on));
});
