// What a box user's role allows.

import { hasValue } from '../../shared/guards';

/** An administrator or the super administrator: any role that is set but the ordinary user's 0. */
export function isManagingRole(role: unknown): boolean {
  return hasValue(role) && Number(role) !== 0;
}
