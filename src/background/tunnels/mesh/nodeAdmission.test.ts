/*
 * Pins how an admitted list is matched: whole ids, from an array or a separated text, and an empty
 * id refused even when listed.
 */
import { describe, expect, it } from 'vitest';
import { admits } from './nodeAdmission';

describe('the admitted list', () => {
  it.each<[unknown, string, boolean]>([
    [['a', 'pc-node'], 'pc-node', true],
    [['pc-node-2'], 'pc-node', false],
    ['a, pc-node', 'pc-node', true],
    ['pc-node-2', 'pc-node', false],
    [undefined, 'pc-node', false],
    [[''], '', false],
  ])('%j holds %j: %s', (list, node, expected) => {
    expect(admits(list, node)).toBe(expected);
  });
});
