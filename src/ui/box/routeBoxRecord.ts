// What a box screen (disks, file sync) takes from its route: the box record as a JSON text, and
// the sign-in kind it hands the sidebar beside it.

import { isRecord } from '../../shared/guards';

export interface BoxScreenRoute {
  readonly boxInfo?: string;
}

/** A box record kept as JSON text (a route's, a copy's); undefined for no text or one that is no JSON record. */
export function boxRecordOfText(raw: string | undefined): Record<string, unknown> | undefined {
  if (raw === undefined || raw === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The route's record; a text that does not parse counts as an empty record (and is logged). */
export function parseRouteBox(raw: string | undefined, log: (message: string) => void): Record<string, unknown> {
  if (raw === undefined || raw === '') return {};
  const record = boxRecordOfText(raw);
  if (record !== undefined) return record;
  log('the route box record is not a JSON record');
  return {};
}

/** The sign-in kind the sidebar is given: the record's own, else remote when it has a remote address. */
export function routeLoginType(record: Record<string, unknown>): 'local' | 'remote' {
  if (record.loginType === 'local' || record.loginType === 'remote') return record.loginType;
  return typeof record.https_url === 'string' && record.https_url !== '' ? 'remote' : 'local';
}
