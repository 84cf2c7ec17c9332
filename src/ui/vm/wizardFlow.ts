// What every step of the install wizard stands on: the step it shows and the way back, one user
// action at a time, the wizard's message boxes, the cloud's download links and the path checks,
// all within the screen's scope, so nothing acts once the screen is left.

import type { CloudV2Answer, VmDownloadsReply } from '../../shared/api/cloudApi';
import type { VmStepAnswer } from '../../shared/channels';
import type { MessageKey } from '../../shared/localization';
import type { DialogText } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import { reasonText, type LinkKind } from './wizardRules';
import { firstPosition, goToStep, previousStep, type StepPosition, type WizardStep } from './wizardSteps';
import type { WizardDeps, WizardState } from './wizardState';

export function createWizardFlow(deps: WizardDeps, state: WizardState) {
  const { channels, dialogs } = deps;
  const scope = createScreenScope(deps.clock);
  let position: StepPosition = firstPosition;
  let busy = false;

  const shown = () => {
    state.step_no = position.step;
    state.step_no_arr = [...position.history];
  };
  const track = <T>(promise: Promise<T>) => scope.track(promise);
  const tell = (message: DialogText) => track(dialogs.alert({ title: 'virtualBox.dialog.title', message, confirmText: 'virtualBox.action.acknowledge' }));

  /** The cloud's links, asked twice at most; a second failure is what came instead. */
  const fetchLinks = async (): Promise<CloudV2Answer<VmDownloadsReply>> => {
    try {
      return await track(deps.getVirtualDownloadUrl());
    } catch {
      try {
        return await track(deps.getVirtualDownloadUrl());
      } catch (error) {
        return { download_urls: undefined, body: error };
      }
    }
  };

  const flow = {
    scope,
    track,
    tell,
    get busy() {
      return busy;
    },
    show(step: WizardStep): void {
      position = goToStep(position, step);
      shown();
    },
    back(): void {
      position = previousStep(position);
      shown();
    },
    /** A choice: true for its first button; its second button and its close control both say no. */
    choose: async (message: DialogText, first: MessageKey, second: MessageKey): Promise<boolean> =>
      (await track(dialogs.confirm({ title: 'virtualBox.dialog.title', message, confirmText: first, cancelText: second }))) === 'confirm',
    withReason: (key: MessageKey, reason: string): DialogText => ({ key, params: { reason } }),
    messageWithReason: (answer: Pick<VmStepAnswer, 'error_msg' | 'err'>): DialogText => ({
      key: 'virtualBox.dialog.messageWithReason',
      params: { message: answer.error_msg, reason: reasonText(answer.err) },
    }),
    /** One user action at a time: a second click while one runs does nothing. */
    act:
      <A extends unknown[]>(run: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        if (busy || !scope.active) return;
        busy = true;
        try {
          await run(...args);
        } finally {
          busy = false;
        }
      },
    closeWindow(): void {
      channels.closeVirtualBoxMgrWindow().catch(() => undefined);
    },
    /** A link of the first entry, fetched when missing; undefined once the flow has ended at step 0. */
    async linkOf(kind: LinkKind): Promise<string | undefined> {
      const known = state.virtual_download_link[0]?.[kind];
      if (known) return known;
      const { download_urls: links, body } = await fetchLinks();
      if (!links) {
        await tell(flow.withReason('virtualBox.dialog.downloadLinkFailed', reasonText(body)));
        flow.show(0);
        return undefined;
      }
      state.virtual_download_link = links;
      return links[0]?.[kind] ?? '';
    },
    pathInfo: async (path: string) => {
      if (path === '') return { exists: false, isFolder: false };
      return track(channels['os:pathInfo']({ path })).catch(() => ({ exists: false, isFolder: false }));
    },
    /** Listens to a progress event of the background while the screen is open. */
    listen(event: 'downloadVirProgress' | 'downloadLumMProgress', heard: (payload: string) => void): void {
      scope.add(
        channels.ipcRendererListener(event, (_event, payload) => {
          if (scope.active) heard(typeof payload === 'string' ? payload : reasonText(payload));
        }),
      );
    },
  };
  return flow;
}

export type WizardFlow = ReturnType<typeof createWizardFlow>;
