// Chromium's session jar refuses a cookie value with ";" or a control character, trims blanks
// at its ends and keeps no name and value over 4096 bytes together. The storage keeps any text a
// page stores: a value the jar would refuse or change is stored encoded, behind a marker that a
// value stored as it is never carries (values that begin with the marker are encoded too).

export const cookieSizeLimitBytes = 4096;
const encodedMarker = 'pvx64:';

const hasControl = (text: string) => [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

/** What a jar that follows Chromium's rules would refuse in this cookie; nothing when it takes it. */
export function chromiumCookieRefusal(name: string, value: string): string | undefined {
  if (name === '' || hasControl(name) || /[;=]/.test(name)) return `the cookie name ${JSON.stringify(name)} is not allowed`;
  if (hasControl(value) || value.includes(';')) return `the value of cookie ${name} holds ";" or a control character`;
  if (Buffer.byteLength(name) + Buffer.byteLength(value) > cookieSizeLimitBytes) return `cookie ${name} is over ${cookieSizeLimitBytes} bytes`;
  return undefined;
}

function needsEncoding(value: string): boolean {
  return /[^\x20-\x7e]|;/.test(value) || /^\s|\s$/.test(value) || value.startsWith(encodedMarker);
}

export class CookieValueTooLargeError extends Error {
  constructor(key: string) {
    super(`${key} is not stored: it is over the ${cookieSizeLimitBytes} bytes a cookie holds`);
    this.name = 'CookieValueTooLargeError';
  }
}

/** The cookie value that stores this text. Throws when even that is over the jar's limit. */
export function encodeCookieValue(key: string, value: string): string {
  const stored = needsEncoding(value) ? encodedMarker + Buffer.from(value, 'utf8').toString('base64url') : value;
  if (Buffer.byteLength(key) + Buffer.byteLength(stored) > cookieSizeLimitBytes) throw new CookieValueTooLargeError(key);
  return stored;
}

/** The text a cookie value stores; a value stored as it is (also by earlier versions) comes back unchanged. */
export function decodeCookieValue(stored: string): string {
  if (!stored.startsWith(encodedMarker)) return stored;
  const body = stored.slice(encodedMarker.length);
  if (!/^[A-Za-z0-9_-]*$/.test(body)) return stored;
  return Buffer.from(body, 'base64url').toString('utf8');
}
