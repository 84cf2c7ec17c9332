/*
 * Pins down which hosts and bases count as never configured, judged by the last label of the host
 * name.
 */
import { describe, expect, it } from 'vitest';
import { isInvalidDomainName, isUnconfiguredBase } from './baseAddress';

describe('names in the reserved .invalid domain', () => {
  // 'download.pavix.Invalid.' matches after lowercasing and the loss of its final dot;
  // 'notinvalid' has no dot before the word.
  it.each([
    ['cloud.pavix.invalid', true],
    ['INVALID', true],
    ['download.pavix.Invalid.', true],
    ['invalid.example.com', false],
    ['notinvalid', false],
    ['cloud.invalidx', false],
    ['127.0.0.1', false],
  ])('%s: %s', (host, reserved) => {
    expect(isInvalidDomainName(host)).toBe(reserved);
  });

  // Port and path play no part, and a text that is no address gives false instead of throwing.
  it.each([
    ['https://cloud.pavix.invalid', true],
    ['https://cloud.pavix.invalid:8443/api', true],
    ['https://127.0.0.1:8443', false],
    ['not an address', false],
  ])('the base %s is unconfigured: %s', (base, unconfigured) => {
    expect(isUnconfiguredBase(base)).toBe(unconfigured);
  });
});
