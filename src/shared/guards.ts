// Small checks for values that arrive as unknown (parsed JSON, caught errors).

/** A plain record: an object that is not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object but null, arrays included: for walking parsed JSON by its keys. */
export function isObjectOrArray(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** What a log line or an answer says of a caught value: an Error's message, else the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A loose field holds a value: anything but undefined, null and the empty text. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A field read as a text: a text as it stands, anything else as empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A field read as a text where the peer may send a number: its digits; anything else as empty. */
export function textOrNumber(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A number given as a number or a numeric text, as a whole number; undefined otherwise. */
export function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : undefined;
}

/** A field as the screens show it: a text as it is, any other value in words, nothing for null or undefined. */
export function shownText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A switch as the box, the cloud or the background may send it: true, 1, "1" or "true" is on. */
export function asEnabled(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** What a dialog shows of a failure it cannot name: its JSON, else (nothing in it, or a cycle) its plain text. */
export function jsonText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    return json === undefined || json === '{}' ? errorText(value) : json;
  } catch {
    return errorText(value);
  }
}
