/*
 * Checks that any role other than zero manages the box, while zero, as number or text, and unset
 * values do not.
 */
import { describe, expect, it } from 'vitest';
import { isManagingRole } from './roles';

describe('isManagingRole', () => {
  it.each([
    [1, true],
    [2, true],
    ['1', true],
    [-1, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('role %j manages the box: %s', (role, expected) => {
    expect(isManagingRole(role)).toBe(expected);
  });
});
