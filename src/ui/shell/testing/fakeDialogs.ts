// Dialogs for screen tests: every box is recorded with its final texts (as the real service makes
// them) and answered from a script; a box nobody scripted is closed, as a user dismissing it would.
// A prompt checks each confirmed value with its validator and runs its confirm step as the kit
// does: a refused value, or a step that does not close the box, leaves it open for the next answer.

import { catalogues, type Locale } from '../../../shared/localization';
import {
  createDialogs,
  type DialogOutcome,
  type Dialogs,
  type MessageBoxAnswer,
  type MessageBoxRequest,
  type NoticeRequest,
} from '../dialogs';

export interface ShownDialog extends MessageBoxRequest {
  readonly kind: 'alert' | 'confirm' | 'prompt';
}

export interface FakeDialogs extends Dialogs {
  readonly shown: readonly ShownDialog[];
  /** The short notices, in order. */
  readonly notices: readonly NoticeRequest[];
  /** For each box of `shown`, how many prompts were open under it when it came. */
  readonly stacking: readonly number[];
  /** Each change of a kept-open box's busy state, in order. */
  readonly busy: readonly boolean[];
  /** What each prompt's field showed under it as the user confirmed, in order. */
  readonly fieldErrors: readonly string[];
  /** How the next boxes are left, one answer per box (per try, for a prompt that stays open). */
  answer(...answers: (DialogOutcome | MessageBoxAnswer)[]): void;
  /** Boxes still waiting for an answer when the test holds them. */
  hold(): { settle(answer: DialogOutcome | MessageBoxAnswer): void }[];
  /** The prompts still open, so that a test sees whether a box closed. */
  openPrompts(): number;
}

export function createFakeDialogs(locale: () => Locale = () => 'zh'): FakeDialogs {
  const shown: ShownDialog[] = [];
  const notices: NoticeRequest[] = [];
  const fieldErrors: string[] = [];
  const stacking: number[] = [];
  const busy: boolean[] = [];
  const answers: MessageBoxAnswer[] = [];
  let openPrompts = 0;
  let held: { settle(answer: DialogOutcome | MessageBoxAnswer): void }[] | undefined;
  const asAnswer = (answer: DialogOutcome | MessageBoxAnswer): MessageBoxAnswer => (typeof answer === 'string' ? { outcome: answer } : answer);
  const next = (): Promise<MessageBoxAnswer> => {
    if (held) {
      const list = held;
      return new Promise((resolve) => list.push({ settle: (answer) => resolve(asAnswer(answer)) }));
    }
    return Promise.resolve(answers.shift() ?? { outcome: 'close' });
  };

  /** A prompt as the kit keeps it: open through refused values and confirm steps that leave it. */
  const promptBox = async (request: MessageBoxRequest): Promise<MessageBoxAnswer> => {
    openPrompts += 1;
    // The user's next move, asked for once and kept until it is taken.
    let waiting: Promise<MessageBoxAnswer> | undefined;
    const take = async () => {
      const answer = await (waiting ??= next());
      waiting = undefined;
      return answer;
    };
    try {
      for (;;) {
        const answer = await take();
        if (answer.outcome !== 'confirm') return answer;
        const value = answer.value ?? '';
        const problem = request.validate?.(value);
        if (problem !== undefined) {
          fieldErrors.push(problem);
          continue;
        }
        if (!request.onConfirm) return answer;
        let closed = false;
        let ended = false;
        const run = request
          .onConfirm(value, () => (closed = true))
          .catch(() => undefined)
          .then(() => void (ended = true));
        if (!held) {
          // Scripted answers come one after the other: the next one once the run has ended.
          await run;
          if (closed) return answer;
          continue;
        }
        // Held boxes are answered by the test as a user would: Cancel or close ends the box while
        // the run goes on; a confirm is not taken while it runs.
        while (!ended && !closed) {
          waiting ??= next();
          const during = await Promise.race([waiting, run.then(() => undefined)]);
          if (closed) return answer;
          if (during === undefined) break;
          waiting = undefined;
          if (during.outcome !== 'confirm') return during;
        }
        if (closed) return answer;
      }
    } finally {
      openPrompts -= 1;
    }
  };

  /** A box whose choice runs while it stays open; scripted answers come once a run has ended. */
  const choiceBox = async (request: MessageBoxRequest, onChoice: NonNullable<MessageBoxRequest['onChoice']>): Promise<MessageBoxAnswer> => {
    for (;;) {
      const answer = await next();
      if (answer.outcome === 'close') return answer;
      let closed = false;
      await onChoice(answer.outcome, { busy: (on) => void busy.push(on), close: () => (closed = true) }).catch(() => undefined);
      if (closed) return answer;
    }
  };

  const show = (request: MessageBoxRequest): Promise<MessageBoxAnswer> => {
    const kind = request.input !== undefined ? 'prompt' : request.cancelText !== undefined ? 'confirm' : 'alert';
    shown.push({ kind, ...request });
    stacking.push(openPrompts);
    if (kind === 'prompt') return promptBox(request);
    return request.onChoice ? choiceBox(request, request.onChoice) : next();
  };
  const dialogs = createDialogs({ show, notify: (request) => void notices.push(request), catalogues, locale });

  return {
    ...dialogs,
    shown,
    notices,
    stacking,
    busy,
    fieldErrors,
    answer(...more) {
      answers.push(...more.map(asAnswer));
    },
    hold() {
      held = [];
      return held;
    },
    openPrompts: () => openPrompts,
  };
}
