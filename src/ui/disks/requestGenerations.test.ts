/*
 * Checks the two answers a ticket gives, latest and current, after events that may make its
 * request stale. A table begins a 'status' request, applies one event and compares both answers.
 */
import { describe, expect, it } from 'vitest';
import { createRequestGenerations, type RequestGenerations } from './requestGenerations';

interface Fixture {
  readonly box: { key: string };
  readonly requests: RequestGenerations<'status' | 'power'>;
}

function fixture(): Fixture {
  // The key getter reads this object on every call, so assigning box.key stands for a change of
  // box.
  const box = { key: 'sn:A' };
  const requests = createRequestGenerations(['status', 'power'], () => box.key);
  return { box, requests };
}

describe('request generations', () => {
  it.each([
    ['nothing happened since', (): void => undefined, [true, true]],
    ['a newer request of its kind began', (fx: Fixture): void => void fx.requests.begin('status'), [false, false]],
    ['its kind was made stale', (fx: Fixture): void => fx.requests.stale('status'), [false, false]],
    ['a request of another kind began', (fx: Fixture): void => void fx.requests.begin('power'), [true, true]],
    ['another box came into use', (fx: Fixture): void => void (fx.box.key = 'sn:B'), [true, false]],
    ['the screen ended', (fx: Fixture): void => fx.requests.end(), [false, false]],
  ] as const)('a request is [latest, current] when %s', (_case, after, expected) => {
    const fx = fixture();
    // This begin moves 'status' from 0 to 1 and the ticket keeps 1; a second begin makes it 2.
    const ticket = fx.requests.begin('status');
    after(fx);
    expect([ticket.latest(), ticket.current()]).toEqual(expected);
  });

  it('a request begun after the end is never current', () => {
    const { requests } = fixture();
    requests.end();
    const ticket = requests.begin('power');
    // Still latest, as no newer request began; the ended flag alone denies current.
    expect([requests.ended, ticket.latest(), ticket.current()]).toEqual([true, true, false]);
  });
});
