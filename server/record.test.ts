/*
 * Pins the decoder's three results: plain text returned as it is, escapes rebuilt through UTF-8
 * bytes, and bad input thrown out.
 */
import { describe, expect, it } from 'vitest';
import { decodeComponent } from './record';

describe('form components', () => {
  it.each([
    ['VEHICLE_TYPE', 'VEHICLE_TYPE'],
    ['Kia+Rio+X', 'Kia Rio X'],
    ['a%2Bb', 'a+b'],
    ['x+%2B+y', 'x + y'],
    ['%D0%9B%D0%B0%D0%B4%D0%B0+2109', 'Лада 2109'],
    ['', ''],
  ])('decode %j as %j', (wire, text) => {
    expect(decodeComponent(wire)).toBe(text);
  });

  // '%D0' is valid hex but only half a UTF-8 character.
  it.each([['a b'], ['Лада'], ['%ZZ'], ['%D0'], ['50%']])('refuse %j', (wire) => {
    expect(() => decodeComponent(wire)).toThrow();
  });
});
