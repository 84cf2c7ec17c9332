// The file-sync screen's model over the window's own services, its route and the kit's toasts.

import type { Translator } from '../../shared/localization';
import type { ShellServices } from '../shell/shellServices';
import { createFileSyncModel, type FileSyncModel, type FileSyncRoute, type ToastKind } from './fileSyncModel';

export function createFileSyncScreen(
  services: ShellServices,
  t: Translator,
  route: FileSyncRoute,
  toast: (kind: ToastKind, message: string) => void,
): FileSyncModel {
  const { channels, store, dialogs, clock, boxApi } = services;
  return createFileSyncModel({
    channels,
    store,
    dialogs,
    clock,
    toast: (kind, key) => toast(kind, t(key)),
    abortRequests: () => boxApi.setRequesAbort(),
    route,
    chooserTitle: () => t('fileSync.dialog.selectLocalDirectory'),
  });
}
