/*
 * Runs isJsonObject over a table of values, including null and arrays, for which typeof also gives
 * 'object', and an object without prototype, which must still pass.
 */
import { isJsonObject } from './jsonObject';

describe('isJsonObject', () => {
  it.each<[string, unknown, boolean]>([
    ['an empty object', {}, true],
    ['an object with members', { data: { a: 1 } }, true],
    ['an object without prototype', Object.create(null), true],
    ['null', null, false],
    ['an array', [], false],
    ['an array of objects', [{}], false],
    ['a text', '{}', false],
    ['a number', 0, false],
    ['a boolean', true, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
