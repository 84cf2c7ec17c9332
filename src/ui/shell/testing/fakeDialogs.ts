// Dialogs for screen tests: every box is recorded with its final texts (as the real service makes
// them) and answered from a script; a box nobody scripted is closed, as a user dismissing it would.

import { catalogues, type Locale } from '../../../shared/localization';
import { createDialogs, type DialogOutcome, type Dialogs, type MessageBoxAnswer, type MessageBoxRequest } from '../dialogs';

export interface ShownDialog extends MessageBoxRequest {
  readonly kind: 'alert' | 'confirm' | 'prompt';
}

export interface FakeDialogs extends Dialogs {
  readonly shown: readonly ShownDialog[];
  /** How the next boxes are left, one answer per box. */
  answer(...answers: (DialogOutcome | MessageBoxAnswer)[]): void;
  /** Boxes still waiting for an answer when the test holds them. */
  hold(): { settle(answer: DialogOutcome | MessageBoxAnswer): void }[];
}

export function createFakeDialogs(locale: () => Locale = () => 'zh'): FakeDialogs {
  const shown: ShownDialog[] = [];
  const answers: MessageBoxAnswer[] = [];
  let held: { settle(answer: DialogOutcome | MessageBoxAnswer): void }[] | undefined;
  const asAnswer = (answer: DialogOutcome | MessageBoxAnswer): MessageBoxAnswer => (typeof answer === 'string' ? { outcome: answer } : answer);

  const show = (request: MessageBoxRequest): Promise<MessageBoxAnswer> => {
    const kind = request.input !== undefined ? 'prompt' : request.cancelText !== undefined ? 'confirm' : 'alert';
    shown.push({ kind, ...request });
    if (held) {
      const list = held;
      return new Promise((resolve) => list.push({ settle: (answer) => resolve(asAnswer(answer)) }));
    }
    return Promise.resolve(answers.shift() ?? { outcome: 'close' });
  };
  const dialogs = createDialogs({ show, catalogues, locale });

  return {
    ...dialogs,
    shown,
    answer(...next) {
      answers.push(...next.map(asAnswer));
    },
    hold() {
      held = [];
      return held;
    },
  };
}
