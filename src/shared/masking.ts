// One masking rule for every diagnostic line of both processes: no secret reaches a log.

export const maskedValue = '***';

// --- the name rule ------------------------------------------------------------------------------

/** Stems that make a name secret wherever they stand in it (case and separators ignored). */
const secretStems = ['password', 'passwd', 'passphrase', 'pwd', 'secret', 'token', 'captcha', 'credential', 'authorization', 'sessionid', 'apikey', 'privatekey', 'accesskey'];
/** Whole words that make a name secret. */
const secretWords = new Set(['pass', 'psk', 'otp', 'jwt', 'bearer', 'cookie']);
/** A `...key` is a secret unless one of these says what kind of key it is. */
const readableKeyKinds = new Set(['i18n', 'translation', 'message', 'query', 'insert', 'public', 'pub', 'primary', 'foreign', 'sort', 'storage', 'cache', 'row', 'table', 'services', 'registry', 'hot', 'shortcut', 'map', 'group', 'unique', 'index', 'lookup']);
/** A `...code` is a secret only as a verification code; an error or exit code stays readable. */
const secretCodeKinds = new Set(['verify', 'verification', 'sms', 'auth', 'otp', 'security', 'check', 'validation']);
/** Names about a secret rather than holding one: a flag, a state, a message of a form. */
const aboutPrefixes = new Set(['remember', 'has', 'is', 'need', 'needs', 'enable', 'enabled', 'show', 'no', 'without', 'can', 'allow', 'already', 'require', 'requires']);
const aboutSuffixes = new Set(['status', 'required', 'placeholder', 'hint', 'note', 'label', 'title', 'tip', 'mismatch', 'incorrect', 'length', 'type', 'expiry', 'expires', 'expired', 'count', 'failed', 'error', 'policy', 'rule', 'strength', 'enabled', 'changed']);

function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/**
 * The one rule for field names, storage keys and header names that hold a credential: masked in
 * logs, stored protected. `passWord`, `password`, `localuserPwd`, `session_key`, `x-access-token`,
 * `Authorization` and a bare `key` are secrets; `serial_num`, `i18nKey`, `error_code`,
 * `remember_account_pwd` and `authorization_status` are not.
 */
export function isSecretFieldName(name: string): boolean {
  let known = verdicts.get(name);
  if (known === undefined) {
    known = judgeName(name);
    // Few names recur in every line: remembered, with a bound so hostile names cannot grow it.
    if (verdicts.size >= 4096) verdicts.clear();
    verdicts.set(name, known);
  }
  return known;
}

const verdicts = new Map<string, boolean>();

function judgeName(name: string): boolean {
  const words = wordsOf(name);
  if (words.length === 0) return false;
  const first = words[0]!;
  const last = words[words.length - 1]!;
  if (words.length > 1 && (aboutPrefixes.has(first) || aboutSuffixes.has(last))) return false;
  const compact = words.join('');
  if (secretStems.some((stem) => compact.includes(stem))) return true;
  if (words.some((word) => secretWords.has(word))) return true;
  if (last === 'key') return words.length === 1 || !readableKeyKinds.has(words[words.length - 2]!);
  if (last === 'code') return words.length > 1 && secretCodeKinds.has(words[words.length - 2]!);
  return /^(sms|verify|auth)code$/.test(compact);
}

// --- records ------------------------------------------------------------------------------------

function isStorageEntry(value: Record<string, unknown>): value is { key: string; value: unknown } {
  return typeof value.key === 'string' && 'value' in value;
}

function maskRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isStorageEntry(record)) {
    // {key, value}: the key names the entry and stays readable; the value is masked when the key names a secret.
    for (const [name, value] of Object.entries(record)) {
      if (name === 'key') out[name] = value;
      else if (name === 'value') out[name] = isSecretFieldName(record.key) ? maskedValue : maskValue(value, depth + 1);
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

// --- texts --------------------------------------------------------------------------------------

/**
 * `name: value`, `name=value`, `"name": value` and `\"name\": value` (a JSON text inside a JSON
 * text). Names are bounded so the scan stays linear.
 */
const pairPattern = /(?<![\w$-])(\\*)(["']?)([A-Za-z_$][\w$-]{0,127})\1\2\s*[:=]\s*/g;
/** A quoted name where a record's field name or a list's element stands, with no separator after it. */
const bareNamePattern = /(?:^|[{,[])[ \t\r\n]*(\\*)(["'])([A-Za-z_$][\w$-]{0,127})\1\2(?!\s*[:=])/g;
const unquotedEnd = /[&,;}\])"'<>\r\n]/g;

/** Where a quoted value opened at `start` (with `escapes` backslashes before its quote) ends. */
function quotedEnd(text: string, start: number, escapes: number, quote: string): number {
  for (let index = start; index < text.length; index += 1) {
    if (text[index] !== quote) continue;
    let run = 0;
    while (index - run - 1 >= start && text[index - run - 1] === '\\') run += 1;
    if (run === escapes || (escapes === 0 && run % 2 === 0)) return index - run;
  }
  return text.length;
}

/** Where a record or list opened at `start` closes; the rest of the text when it never does. */
function bracketEnd(text: string, start: number): number {
  let depth = 0;
  let quoted = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      if (char === '\\') index += 1;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return text.length;
}

const openingQuote = /(\\*)(["'])/y;

/** The span of the value after a pair's separator: a quoted text, a record or list, or up to a delimiter. */
function valueSpan(text: string, from: number): { start: number; end: number } {
  openingQuote.lastIndex = from;
  const quoted = openingQuote.exec(text);
  if (quoted) {
    const start = from + quoted[0].length;
    return { start, end: quotedEnd(text, start, quoted[1]!.length, quoted[2]!) };
  }
  if (text[from] === '{' || text[from] === '[') return { start: from, end: bracketEnd(text, from) };
  unquotedEnd.lastIndex = from;
  const found = unquotedEnd.exec(text);
  return { start: from, end: found ? found.index : text.length };
}

const shortValue = /(\\*)(["']?)([\w$.-]{1,128})/y;

/** The short word a value starts with (a storage key's name), quotes left out. */
function leadingWord(text: string, from: number): string {
  shortValue.lastIndex = from;
  return shortValue.exec(text)?.[3] ?? '';
}

/** The start of every pair's value with the pair's name, in the order of the text. */
function pairsOf(text: string): { name: string; from: number }[] {
  const pairs: { name: string; from: number }[] = [];
  pairPattern.lastIndex = 0;
  for (let match = pairPattern.exec(text); match; match = pairPattern.exec(text)) pairs.push({ name: match[3]!, from: match.index + match[0].length });
  return pairs;
}

/**
 * The text with the value of every pair that holds a secret replaced, by the same rules as for
 * records. Spans are measured only for secret pairs, and one inside a masked span is skipped, so
 * the work stays linear in the text.
 */
function maskPairs(text: string): string {
  const pairs = pairsOf(text);
  if (pairs.length === 0) return text;
  const names = new Set(pairs.map((pair) => pair.name));
  // {key, value}: the key names the entry and stays readable; the value is masked when the key names a secret.
  const entries = names.has('key') && names.has('value');
  const secretEntry = entries && pairs.some((pair) => pair.name === 'key' && isSecretFieldName(leadingWord(text, pair.from)));
  const smsCode = names.has('phone') || names.has('mobile');
  let out = '';
  let at = 0;
  for (const { name, from } of pairs) {
    if (from < at) continue;
    const secret = name === 'key' && entries ? false : isSecretFieldName(name) || (name === 'value' && secretEntry) || (name === 'code' && smsCode);
    if (!secret) continue;
    const span = valueSpan(text, from);
    if (span.end === span.start) continue;
    out += text.slice(at, span.start) + maskedValue;
    at = span.end;
  }
  return at === 0 ? text : out + text.slice(at);
}

/** Percent escapes decoded run by run; a run that is no UTF-8 stays as it is. */
function decodePercent(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function looksLikeJson(trimmed: string): boolean {
  return trimmed.startsWith('{') || trimmed.startsWith('[');
}

/** A secret name stands in the text without a value that could be told apart. */
function holdsUndelimitedSecret(text: string): boolean {
  bareNamePattern.lastIndex = 0;
  for (let match = bareNamePattern.exec(text); match; match = bareNamePattern.exec(text)) {
    if (isSecretFieldName(match[3]!)) return true;
  }
  return false;
}

/**
 * A text with its secrets masked. A JSON text is masked as the value it holds. Any other text, and a
 * JSON text that does not parse, fails closed: the value of every `name: value` and `name=value` pair
 * with a secret name is masked, also after percent-decoding (a URL's query carrying a JSON record),
 * and a text that looks like JSON but still names a secret it cannot delimit is masked whole.
 */
function maskText(text: string, depth: number): string {
  const trimmed = text.trim();
  const json = looksLikeJson(trimmed);
  if (json) {
    try {
      return JSON.stringify(maskValue(JSON.parse(trimmed) as unknown, depth + 1));
    } catch {
      // Not JSON after all: the pair scan below.
    }
  }
  const plain = /[:=%]/.test(text) ? maskPairs(text) : text;
  if (json && holdsUndelimitedSecret(plain)) return maskedValue;
  if (/%[0-9A-Fa-f]{2}/.test(plain) && depth < 8) {
    const decoded = decodePercent(plain);
    const masked = maskText(decoded, depth + 1);
    // The decoded form is kept only when it had something to hide.
    if (masked !== decoded) return masked;
  }
  return plain;
}

/**
 * A copy of the value with every secret replaced: fields whose names the name rule calls secret,
 * the values of credential storage entries, also inside JSON texts, query strings and nested records.
 */
export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 8) return maskedValue;
  if (typeof value === 'string') return maskText(value, depth);
  if (Array.isArray(value)) return value.map((item) => maskValue(item, depth + 1));
  if (typeof value === 'object' && value !== null) return maskRecord(value as Record<string, unknown>, depth);
  return value;
}

/** Bounds of what `cutForLog` keeps of a value. */
const logCut = { text: 4000, items: 64, depth: 16 } as const;

/**
 * A copy of the value small enough to mask and log at any size: long texts cut with their length
 * noted, long lists and records shortened with their count noted. Cut before masking, since the
 * masking of a megabyte text costs more than the line could ever show; a cut JSON text no longer
 * parses, so masking fails closed on it.
 */
export function cutForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    if (value.length <= logCut.text) return value;
    const end = /[\uD800-\uDBFF]/.test(value.charAt(logCut.text - 1)) ? logCut.text - 1 : logCut.text;
    return `${value.slice(0, end)}... (${value.length} characters)`;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= logCut.depth) return '...';
  if (Array.isArray(value)) {
    const kept = value.slice(0, logCut.items).map((item) => cutForLog(item, depth + 1));
    return value.length > logCut.items ? [...kept, `... (${value.length} values)`] : kept;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  const out: Record<string, unknown> = {};
  for (const [name, item] of entries.slice(0, logCut.items)) out[name] = cutForLog(item, depth + 1);
  if (entries.length > logCut.items) out['...'] = `${entries.length} fields`;
  return out;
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
