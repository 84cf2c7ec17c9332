// One masking rule for every diagnostic line of both processes: no secret reaches a log.

export const maskedValue = '***';

const secretFieldPattern = /pwd|password|token|secret|key|authorization|captcha|verify_code|sms_code/i;

/** Storage keys whose values are credentials. */
const secretStorageKeys = new Set(['remoteToken', 'session_key', 'x-access-token', 'lum_password', 'local_password']);

export function isSecretFieldName(name: string): boolean {
  return secretFieldPattern.test(name);
}

function isStorageEntry(value: Record<string, unknown>): value is { key: string; value: unknown } {
  return typeof value.key === 'string' && 'value' in value;
}

function maskRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isStorageEntry(record)) {
    // {key, value}: the key names the entry and stays readable; the value is masked when the key names a secret.
    for (const [name, value] of Object.entries(record)) {
      if (name === 'key') out[name] = value;
      else if (name === 'value') out[name] = secretStorageKeys.has(record.key) || isSecretFieldName(record.key) ? maskedValue : maskValue(value, depth + 1);
      else out[name] = isSecretFieldName(name) ? maskedValue : maskValue(value, depth + 1);
    }
    return out;
  }
  for (const [name, value] of Object.entries(record)) {
    // A `code` beside a phone number is an SMS verification code; elsewhere it is an error code.
    const secret = isSecretFieldName(name) || (name === 'code' && ('phone' in record || 'mobile' in record));
    out[name] = secret && value !== undefined && value !== null && value !== '' ? maskedValue : maskValue(value, depth + 1);
  }
  return out;
}

function maskText(text: string, depth: number): string {
  const trimmed = text.trim();
  if (!(trimmed.startsWith('{') || trimmed.startsWith('['))) return text;
  try {
    return JSON.stringify(maskValue(JSON.parse(trimmed) as unknown, depth + 1));
  } catch {
    return text;
  }
}

/**
 * A copy of the value with every secret replaced: fields named like a password, key, token or secret,
 * the values of credential storage entries, also inside JSON texts and nested records.
 */
export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 8) return maskedValue;
  if (typeof value === 'string') return maskText(value, depth);
  if (Array.isArray(value)) return value.map((item) => maskValue(item, depth + 1));
  if (typeof value === 'object' && value !== null) return maskRecord(value as Record<string, unknown>, depth);
  return value;
}

/** The value as one log-ready text, masked. */
export function maskForLog(value: unknown): string {
  const masked = maskValue(value);
  if (typeof masked === 'string') return masked;
  try {
    return JSON.stringify(masked) ?? String(masked);
  } catch {
    return String(masked);
  }
}
