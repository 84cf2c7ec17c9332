import { describe, expect, it } from 'vitest';
import { firstPosition, goToStep, previousStep, type StepPosition, type WizardStep } from './wizardSteps';

type Move = WizardStep | 'previous';

const walk = (moves: readonly Move[]): StepPosition =>
  moves.reduce<StepPosition>((position, move) => (move === 'previous' ? previousStep(position) : goToStep(position, move)), firstPosition);

describe('the wizard steps and their history', () => {
  it.each<[string, Move[], WizardStep, WizardStep[]]>([
    ['a local file to the installation folder', [1, 1.1, 2, 3, 6], 6, [0, 2, 3, 6]],
    ['Previous from the installation folder', [1, 1.1, 2, 3, 6, 'previous'], 3, [0, 2, 3]],
    ['Previous back to the start', [1, 1.1, 2, 3, 6, 'previous', 'previous', 'previous'], 0, [0]],
    ['the network download', [1, 1.1, 1.2, 2, 5, 5.9, 6], 6, [0, 2, 5, 6]],
    ['Previous after the download', [1, 1.1, 2, 5, 5.9, 6, 'previous'], 5, [0, 2, 5]],
    ['Previous on the image source right after the checks', [1, 1.1, 1.2, 2, 'previous'], 0, [0]],
    ['back to a remembered step cuts what came after it', [2, 5, 6, 7, 5], 5, [0, 2, 5]],
    ['the import and back one step', [2, 3, 6, 7, 'previous'], 3, [0, 2, 3]],
    ['a working step in between is not remembered', [2, 5, 5.9], 5.9, [0, 2, 5]],
    ['a smaller step is shown but not remembered', [2, 5, 3], 3, [0, 2, 5]],
    ['Previous from a step before the last remembered one', [2, 5, 3, 'previous'], 0, [0]],
    ['step 0 forgets everything', [2, 5, 6, 0], 0, [0]],
    ['Previous at the start stays there', ['previous'], 0, [0]],
    ['the finish page is remembered', [2, 5, 6, 7, 8], 8, [0, 2, 5, 6, 8]],
  ])('%s', (_name, moves, step, history) => {
    expect(walk(moves)).toEqual({ step, history });
  });
});
