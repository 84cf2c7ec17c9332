// The SMB visit screen's model over the window's own services and its route.

import type { ShellServices } from '../shell/shellServices';
import { createSmbVisitModel, type SmbVisitModel, type SmbVisitRoute } from './smbVisitModel';

export function createSmbVisitScreen(services: ShellServices, route: SmbVisitRoute): SmbVisitModel {
  const { channels, store, dialogs, clock, boxApi } = services;
  return createSmbVisitModel({ channels, store, dialogs, clock, abortRequests: () => boxApi.setRequesAbort(), route });
}
