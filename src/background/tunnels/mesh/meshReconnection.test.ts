import { describe, expect, it } from 'vitest';
import { closeExtraMs, createReconnection, firstReconnectDelayMs, maxReconnectDelayMs, reconnectStepMs } from './meshReconnection';
import { createMeshClock } from './testing/meshClock';

function setUp() {
  const clock = createMeshClock();
  let tries = 0;
  const reconnection = createReconnection(clock.timers, () => (tries += 1));
  return { clock, reconnection, tries: () => tries };
}

describe('the mesh socket reconnection', () => {
  it.each([
    ['a reconnected socket closes', 'reconnect', 'close', firstReconnectDelayMs + closeExtraMs, firstReconnectDelayMs + reconnectStepMs],
    ['a reconnected socket errs', 'reconnect', 'error', firstReconnectDelayMs, firstReconnectDelayMs + reconnectStepMs],
    ['a creation socket fails after its answer', 'create', 'close', reconnectStepMs, firstReconnectDelayMs],
    ['a fetch socket fails after its answer', 'fetch', 'error', reconnectStepMs, firstReconnectDelayMs],
  ] as const)('tries again once when %s, the wait growing only for a reconnected one', (_case, socket, kind, wait, delayAfter) => {
    const { clock, reconnection, tries } = setUp();
    reconnection.afterFailure(socket, kind);
    // A failure while a try is pending adds none.
    reconnection.afterFailure(socket, kind);
    expect(clock.oneShots()).toEqual([wait]);
    clock.advance(wait - 1);
    expect(tries()).toBe(0);
    clock.advance(1);
    expect(tries()).toBe(1);
    expect(reconnection.delay).toBe(delayAfter);
  });

  it('grows the wait by 10 s a try up to 900 s and never resets it', () => {
    const { reconnection } = setUp();
    for (let round = 0; round < 100; round += 1) reconnection.grow();
    expect(reconnection.delay).toBe(maxReconnectDelayMs);
  });

  it('tries nothing while no reconnection is wanted, and a stop ends the pending try', () => {
    const { clock, reconnection, tries } = setUp();
    reconnection.wanted = false;
    reconnection.schedule(1000);
    expect(clock.oneShots()).toEqual([]);
    reconnection.wanted = true;
    reconnection.schedule(1000);
    reconnection.stop();
    clock.advance(10_000);
    expect(tries()).toBe(0);
  });
});
