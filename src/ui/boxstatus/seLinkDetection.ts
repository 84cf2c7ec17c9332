// The detection of the SE link and of the box behind it. First the PC's link is polled until it
// reports "connected", then the box is probed through the link; one budget of tries serves both
// phases, 5 s apart. One detection runs at a time: a newer one, or an end, settles the one it
// replaces as failed, so every waiter hears an outcome. Its failures are kept for the view.

import type { TranslationValue } from './boxStatusState';
import { createFailureDisplayValue } from './failureTexts';
import type { TimerSlot } from '../../shared/lifecycle/timers';
import type { LocalSeInfo } from './boxStatusState';
import type { SeFailure, SeLinkState, SeResult } from './seLinkCalls';

/** One budget of tries serves both phases of a detection, this far apart. */
export const detectionTries = 10;
export const detectionGapMs = 5_000;

export interface SeDetectionDeps {
  /** The next poll or the next probe: the two phases never overlap. */
  readonly slot: TimerSlot;
  readonly local: LocalSeInfo;
  /** The screen is still there. */
  active(): boolean;
  readLink(): Promise<SeResult<SeLinkState>>;
  /** Whether the current box answers at the address; throws when the request fails. */
  probe(address: string, first: boolean): Promise<boolean>;
  /** The cloud's box address, taken when a detection without one of its own probes. */
  cloudBoxIp(): string;
  copyLocal(link: SeLinkState): void;
  markConnecting(): void;
  /** The box answered at that address through the link. */
  reached(address: string): void;
}

export interface SeDetection {
  /** A detection at `boxIp` (the cloud's box address when empty); true when the box answered. */
  detect(boxIp: string, setConnecting: boolean): Promise<boolean>;
  /** Ends the running detection as failed. */
  end(): void;
}

interface Run {
  tries: number;
  readonly boxIp: string;
  readonly resolve: (ok: boolean) => void;
}

const operationFailed = 'boxStatus.result.operationFailed';

/** A failed poll kept for the view: a failed call, or a refusal that says why. */
function pollFailure(failure: SeFailure): TranslationValue | undefined {
  if (failure.kind === 'failed') return createFailureDisplayValue(failure.error, operationFailed);
  if (failure.kind !== 'refused') return undefined;
  const message = failure.reply.error_msg;
  return message !== undefined && message !== null && String(message) !== '' ? createFailureDisplayValue(failure.reply, operationFailed) : undefined;
}

export function createSeDetection(deps: SeDetectionDeps): SeDetection {
  const { slot, local } = deps;
  let current: Run | undefined;

  const live = (run: Run) => current === run && deps.active();
  const settle = (run: Run, ok: boolean) => {
    if (current === run) current = undefined;
    run.resolve(ok);
  };
  const fail = (run: Run) => {
    local.connectionStatus = 'offline';
    slot.stop();
    settle(run, false);
  };
  const spend = (run: Run, again: () => void) => {
    run.tries -= 1;
    if (run.tries > 0) again();
    else fail(run);
  };
  const schedulePoll = (run: Run) => slot.after(detectionGapMs, () => void poll(run));

  async function poll(run: Run): Promise<void> {
    const read = await deps.readLink();
    if (!live(run)) return;
    if (read.ok) {
      deps.copyLocal(read.value);
      // The poll that finds the link up spends its try too, and the box is probed even on the last one.
      run.tries -= 1;
      if (read.value.connectionStatus === 'connected') probe(run, true);
      else if (run.tries > 0) schedulePoll(run);
      else fail(run);
      return;
    }
    const kept = pollFailure(read.failure);
    if (kept) local.errText = kept;
    spend(run, () => schedulePoll(run));
  }

  function probe(run: Run, first: boolean): void {
    const target = run.boxIp !== '' ? run.boxIp : deps.cloudBoxIp();
    if (target === '') {
      fail(run);
      return;
    }
    void (async () => {
      let answered = false;
      try {
        answered = await deps.probe(target, first);
      } catch (error) {
        if (live(run)) local.errText = createFailureDisplayValue(error, operationFailed);
      }
      if (!live(run)) return;
      if (!answered) {
        spend(run, () => slot.after(detectionGapMs, () => probe(run, false)));
        return;
      }
      deps.reached(target);
      local.errText = '';
      local.connectionStatus = 'connected';
      slot.stop();
      settle(run, true);
    })();
  }

  function end(): void {
    slot.stop();
    const run = current;
    current = undefined;
    if (run) settle(run, false);
  }

  return {
    detect(boxIp, setConnecting) {
      end();
      if (setConnecting) deps.markConnecting();
      return new Promise<boolean>((resolve) => {
        const run: Run = { tries: detectionTries, boxIp, resolve };
        current = run;
        schedulePoll(run);
      });
    },
    end,
  };
}
