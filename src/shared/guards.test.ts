/*
 * Runs the loose-value guards over tables of inputs, fixing what they answer at the edges: null,
 * arrays, empty texts and thrown values that are no errors.
 */
import { describe, expect, it } from 'vitest';
import { errorText, hasValue, isObjectOrArray, isRecord, wholeNumber } from './guards';

describe('isRecord and isObjectOrArray', () => {
  // typeof gives 'object' for null and for arrays too, so those rows are what separates the two
  // guards from a bare typeof check.
  it.each([
    // value, a record, an object or an array
    [{}, true, true],
    [{ a: 1 }, true, true],
    [Object.create(null) as object, true, true],
    [[], false, true],
    [[{ a: 1 }], false, true],
    [null, false, false],
    [undefined, false, false],
    ['{}', false, false],
    [0, false, false],
  ])('%j: record %s, object or array %s', (value, record, objectOrArray) => {
    expect(isRecord(value)).toBe(record);
    expect(isObjectOrArray(value)).toBe(objectOrArray);
  });
});

describe('errorText', () => {
  // An object that is no Error loses its fields: String() turns { code: 'EIO' } into '[object
  // Object]'.
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError('not a function'), 'not a function'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
    [{ code: 'EIO' }, '[object Object]'],
  ])('%s reads as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('wholeNumber', () => {
  // '2.4' is parsed and cut to 2, while '' has to be caught beforehand, since Number('') would
  // give 0.
  it.each<[unknown, number | undefined]>([
    ['16', 16],
    [8, 8],
    ['2.4', 2],
    ['', undefined],
    ['many', undefined],
    [undefined, undefined],
  ])('reads %j as the whole number %s', (value, whole) => {
    expect(wholeNumber(value)).toBe(whole);
  });
});

describe('hasValue', () => {
  // A plain truthiness test would fail here: 0 and false count as values, and so does a single
  // space.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [' ', true],
    [0, true],
    [false, true],
    ['0', true],
    [{}, true],
  ])('%j holds a value: %s', (value, expected) => {
    expect(hasValue(value)).toBe(expected);
  });
});
