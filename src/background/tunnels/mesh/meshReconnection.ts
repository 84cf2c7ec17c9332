// When the session tries its socket again: one pending try at a time (failures never pile up
// chains that outrun the wait), and a wait that grows from 120 s by 10 s a try up to 900 s and is
// never reset.

import { createTimerSlot, type Timers } from '../../../shared/lifecycle/timers';
import type { FailureKind, SocketKind } from './meshSocket';

export const firstReconnectDelayMs = 120_000;
export const maxReconnectDelayMs = 900_000;
export const reconnectStepMs = 10_000;
/** Added to the wait after a close. */
export const closeExtraMs = 5_000;

export interface Reconnection {
  /** A reconnection is wanted: set by the operations and wsDaemon, cleared by closeWs. */
  wanted: boolean;
  readonly delay: number;
  /** Grows the wait by one step while below its cap. */
  grow(): void;
  /** Tries after `ms`, unless a try is pending or none is wanted; `grow`: the wait grows as it fires. */
  schedule(ms: number, grow?: boolean): void;
  /** A failure of a socket that no operation took. */
  afterFailure(socket: SocketKind, kind: FailureKind): void;
  stop(): void;
}

export function createReconnection(timers: Timers, tryAgain: () => void): Reconnection {
  const slot = createTimerSlot(timers);
  let delay = firstReconnectDelayMs;
  const grow = () => {
    if (delay < maxReconnectDelayMs) delay += reconnectStepMs;
  };
  const reconnection: Reconnection = {
    wanted: true,
    get delay() {
      return delay;
    },
    grow,
    schedule(ms, growing = false) {
      if (slot.armed || !reconnection.wanted) return;
      slot.after(ms, () => {
        if (growing) grow();
        tryAgain();
      });
    },
    afterFailure(socket, kind) {
      if (socket === 'reconnect') reconnection.schedule(kind === 'close' ? delay + closeExtraMs : delay, true);
      else reconnection.schedule(reconnectStepMs);
    },
    stop: () => slot.stop(),
  };
  return reconnection;
}
