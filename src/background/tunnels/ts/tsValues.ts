// The values a TS join puts on the client's command line, checked for their form first.

/** A uuid as db.json keeps it: a host name label for the tunnel. */
export function isHostLabel(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9-]{0,62}$/.test(value);
}

/** The join key as the cloud hands it out: a token of letters, digits and a few marks. */
export function isJoinKey(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_.:+/=-]{0,511}$/.test(value);
}

/** The coordination server: an http(s) address with a host, an optional port and path, nothing a shell reads. */
export function isServerAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2048 || !/^https?:\/\/[A-Za-z0-9.\-[\]:]+(\/[A-Za-z0-9._~/-]*)?$/.test(value)) return false;
  try {
    const url = new URL(value);
    return url.hostname !== '' && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}
