// The SMS verification codes of the sign-in screen: the mobile-number test, the request, and one
// count-down per kind of code, shown in place of the "Get code" link.

import type { ScreenScope } from '../shell/screenScope';

export type CodeKind = 'login' | 'register' | 'forget_pw';

export const codeCountdownStart = 60;
const tickMs = 1000;

/** The signature the cloud puts on the codes it sends: the edition's, by its package name. */
export function smsSignatureFor(packageName: string): string {
  return packageName === 'Veltra' ? 'qvtl' : '【Corlen】';
}

/** 11 digits: 1, then 3 to 9, then nine more. */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

export interface CountdownState {
  running: boolean;
  seconds: number;
}

/**
 * Counts from 60 down to 0, one a second; at the tick after 0 (61 s after the start) the link comes
 * back and the number is 60 again. `write` puts the state into the screen's fields.
 */
export function createCountdown(scope: ScreenScope, write: (state: CountdownState) => void) {
  const ticks = scope.timerSlot();
  let seconds = codeCountdownStart;
  const halt = () => {
    ticks.stop();
    seconds = codeCountdownStart;
    write({ running: false, seconds });
  };
  return {
    start() {
      seconds = codeCountdownStart;
      write({ running: true, seconds });
      ticks.every(tickMs, () => {
        if (seconds === 0) {
          halt();
          return;
        }
        seconds -= 1;
        write({ running: true, seconds });
      });
    },
    stop: halt,
  };
}

export type Countdown = ReturnType<typeof createCountdown>;
