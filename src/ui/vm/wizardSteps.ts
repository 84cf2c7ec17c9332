// The install wizard's steps and the history its Previous buttons walk back. The working steps
// (the checks, the downloads, the import) never enter the history, so Previous always lands on a
// page that asks something.

export const wizardSteps = [0, 1, 1.1, 1.2, 2, 3, 5, 5.9, 6, 7, 8] as const;

export type WizardStep = (typeof wizardSteps)[number];

export interface StepPosition {
  readonly step: WizardStep;
  /** Oldest first; always begins with 0. */
  readonly history: readonly WizardStep[];
}

export const firstPosition: StepPosition = Object.freeze({ step: 0, history: Object.freeze([0]) as readonly WizardStep[] });

/** Shows `step`: a new page step is remembered, a step already remembered cuts what came after it. */
export function goToStep(position: StepPosition, step: WizardStep): StepPosition {
  if (step === 0) return firstPosition;
  const { history } = position;
  const at = history.indexOf(step);
  if (at >= 0) return { step, history: history.slice(0, at + 1) };
  const last = history[history.length - 1] ?? 0;
  const remembered = step > last && Number.isInteger(step) && step !== 1 && step !== 7;
  return { step, history: remembered ? [...history, step] : history };
}

/** One step back in the history; from a step before the history's last one, back to the start. */
export function previousStep(position: StepPosition): StepPosition {
  const { step, history } = position;
  const last = history[history.length - 1] ?? 0;
  if (history.length > 1 && step >= last) {
    const shorter = history.slice(0, -1);
    return { step: shorter[shorter.length - 1] ?? 0, history: shorter };
  }
  return firstPosition;
}
