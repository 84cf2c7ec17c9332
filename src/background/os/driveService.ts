// The pages' view of the PC's drives: the same reading the VM status query takes for the VM's
// drive, so the wizard's free-space rule and the status screen's warning see the same numbers.

import type { ChannelHandlerSet } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import type { HostInfoPort } from '../vm/hostInfo';

export type OsDriveHandlers = Pick<ChannelHandlerSet, 'os:drives'>;

export function createDriveService(deps: { readonly host: Pick<HostInfoPort, 'drives'>; readonly log: Pick<Logger, 'warn'> }): OsDriveHandlers {
  return {
    // An empty list counts as room, as a folder on no listed drive does; the failure is logged.
    'os:drives': async () => {
      try {
        return (await deps.host.drives()).map((drive) => ({ mounted: drive.mount, available: drive.available, used: drive.used }));
      } catch (error) {
        deps.log.warn('os:drives: the drives could not be read', error);
        return [];
      }
    },
  };
}
