// The release file of a generic update feed (latest.yml): the small part of YAML it is written in,
// read by hand so that nothing it cannot vouch for is taken.

import { isVersion } from './versions';

/** The release file of a generic feed, beside the packages it names. */
export const releaseFileName = 'latest.yml';

/**
 * Raised when the text is refused; the message names the line, or the entry such as files[0],
 * where that is known.
 */
export class ReleaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseFileError';
  }
}

export interface ReleaseFileEntry {
  readonly url: string;
  /** Base64 of the package's SHA-512. */
  readonly sha512: string;
  /**
   * Left out when the file gives no size, so a consumer must not count on it.
   */
  readonly size?: number;
}

export interface ReleaseFile {
  readonly version: string;
  readonly files: readonly ReleaseFileEntry[];
  readonly releaseName?: string;
  readonly releaseNotes?: string;
  readonly releaseDate?: string;
}

/**
 * Undefined marks a key that was present but whose nested block was skipped or empty; reading it
 * looks the same as a missing key.
 */
type YamlValue = string | readonly Readonly<Record<string, string>>[] | undefined;

/**
 * A value must be set off from the colon by a space or tab, so "url:a.exe" is no match. A bare
 * "files:" matches with its second group undefined.
 */
const keyPattern = /^([A-Za-z_][\w.-]*):(?:[ \t]+(.*))?$/;

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

function isBlank(line: string): boolean {
  const text = line.trim();
  return text === '' || text.startsWith('#');
}

/** A scalar on one line: quoted in either style, or plain (a trailing comment dropped). */
function scalar(text: string, lineNo: number): string {
  const value = text.trim();
  if (value.startsWith("'")) {
    // The closing quote must end the text, and quotes inside come doubled: 'it''s' gives it's. A
    // comment after the closing quote is refused too.
    if (!/^'(?:[^']|'')*'$/.test(value)) throw new ReleaseFileError(`line ${lineNo}: unterminated quoted text`);
    return value.slice(1, -1).replace(/''/g, "'");
  }
  if (value.startsWith('"')) {
    // Double-quoted text is read as a JSON string, so escapes that only YAML knows, such as \x41,
    // end in the error below.
    try {
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // reported below
    }
    throw new ReleaseFileError(`line ${lineNo}: a double-quoted text this reader does not take`);
  }
  // A # opens a comment only after a space or tab: "setup.exe # the installer" gives "setup.exe",
  // while "a#b" stays whole.
  const comment = value.search(/[ \t]#/);
  return (comment >= 0 ? value.slice(0, comment) : value).trimEnd();
}

/** The lines of a block scalar (| or >, with - or + chomping) that follow its key. */
function blockScalar(header: string, lines: readonly string[], start: number, lineNo: number): { value: string; next: number } {
  // Only the style and one chomping sign are taken; an indentation digit as in "|2", or a comment
  // after the header, is refused.
  const match = /^([|>])([+-]?)$/.exec(header);
  if (!match) throw new ReleaseFileError(`line ${lineNo}: unsupported block header ${JSON.stringify(header)}`);
  const [, style, chomp] = match;
  let end = start;
  // The block runs to the first non-blank line at column 0. Blank lines count as part of it, so
  // trailing ones are still in the body here.
  while (end < lines.length && (lines[end]!.trim() === '' || indentOf(lines[end]!) > 0)) end++;
  const body = lines.slice(start, end);
  const first = body.find((line) => line.trim() !== '');
  // The first non-blank line sets the indentation removed from the others; a line indented deeper
  // keeps its extra spaces.
  const indent = first === undefined ? 0 : indentOf(first);
  const texts = body.map((line) => (line.trim() === '' ? '' : line.slice(indent)));
  while (texts.length > 0 && texts[texts.length - 1] === '' && chomp !== '+') texts.pop();
  let value: string;
  if (style === '|') {
    value = texts.join('\n');
  } else {
    // Folding joins lines with a space and turns a blank line into a newline. For "one", "two",
    // "", "three" the text grows as "one", "one two", "one two\n", "one two\nthree"; after a
    // newline no space is added.
    value = texts.reduce((text, line, index) => (index === 0 ? line : line === '' ? `${text}\n` : text.endsWith('\n') ? text + line : `${text} ${line}`), '');
  }
  if (chomp !== '-' && texts.length > 0) value += '\n';
  return { value, next: end };
}

/** A sequence of flat mappings ("- key: value" with its keys below it). */
function mappingSequence(lines: readonly string[], offset: number, lineNo: (index: number) => number): Record<string, string>[] {
  const items: Record<string, string>[] = [];
  // Stays -1 until the first dash, then holds the column that later dashes must share and that the
  // other keys of an item must lie beyond.
  let itemIndent = -1;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (isBlank(line)) continue;
    const indent = indentOf(line);
    let text = line.trim();
    if (text.startsWith('- ') || text === '-') {
      if (itemIndent >= 0 && indent !== itemIndent) throw new ReleaseFileError(`line ${lineNo(offset + index)}: list items out of line`);
      itemIndent = indent;
      items.push({});
      // What follows the dash is handled like a key line of the new item, so "- url: a.exe" both
      // opens the item and sets its url.
      text = text.slice(1).trim();
      if (text === '') continue;
    } else if (itemIndent < 0 || indent <= itemIndent) {
      throw new ReleaseFileError(`line ${lineNo(offset + index)}: expected a list item`);
    }
    const match = keyPattern.exec(text);
    if (!match) throw new ReleaseFileError(`line ${lineNo(offset + index)}: expected "key: value"`);
    // There is an item by now: either this line opened one, or the check above has made sure that
    // an earlier line did.
    const item = items[items.length - 1]!;
    const key = match[1]!;
    // Only own properties count, so a key such as "constructor" is not mistaken for a repeated
    // one.
    if (Object.hasOwn(item, key)) throw new ReleaseFileError(`line ${lineNo(offset + index)}: ${key} given twice`);
    item[key] = scalar(match[2] ?? '', lineNo(offset + index));
  }
  return items;
}

/** The part of YAML that release files use: top-level scalars, block texts and the list of files. */
function readReleaseYaml(text: string): Map<string, YamlValue> {
  // A leading byte order mark counts as white space for trimStart, so left in place it would make
  // the first key look indented.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const fields = new Map<string, YamlValue>();
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (isBlank(line) || line.trim() === '---') {
      index++;
      continue;
    }
    // This comes before the general check because indentOf counts a tab as indentation as well and
    // would give the less exact message.
    if (line.startsWith('\t')) throw new ReleaseFileError(`line ${index + 1}: tab indentation`);
    if (indentOf(line) > 0) throw new ReleaseFileError(`line ${index + 1}: unexpected indentation`);
    const match = keyPattern.exec(line.trimEnd());
    if (!match) throw new ReleaseFileError(`line ${index + 1}: expected "key: value"`);
    const key = match[1]!;
    if (fields.has(key)) throw new ReleaseFileError(`line ${index + 1}: ${key} given twice`);
    const rest = (match[2] ?? '').trim();
    if (rest.startsWith('|') || rest.startsWith('>')) {
      // The two equal arguments differ in meaning: the zero-based index of the line after the key,
      // and the one-based number of the key's own line.
      const block = blockScalar(rest, lines, index + 1, index + 1);
      fields.set(key, block.value);
      index = block.next;
      continue;
    }
    if (rest !== '' && !rest.startsWith('#')) {
      fields.set(key, scalar(rest, index + 1));
      index++;
      continue;
    }
    // A nested block: the list of files is read; any other one is skipped.
    let end = index + 1;
    // YAML lets a list start at the column of its key, so a "- " line at column 0 still belongs to
    // the block; other text there ends it.
    while (end < lines.length && (isBlank(lines[end]!) || indentOf(lines[end]!) > 0 || lines[end]!.startsWith('- '))) end++;
    const nested = lines.slice(index + 1, end);
    const firstLine = nested.find((entry) => !isBlank(entry));
    if (firstLine !== undefined && firstLine.trim().startsWith('-')) {
      fields.set(key, mappingSequence(nested, index + 1, (at) => at + 1));
    } else {
      // The key is stored even without a value so that giving it a second time is still refused.
      fields.set(key, undefined);
    }
    index = end;
  }
  return fields;
}

/**
 * A SHA-512 digest has 64 bytes: 63 of them make 84 Base64 characters, the last one makes two more
 * and the "==" padding.
 */
const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;

function fileEntry(raw: Readonly<Record<string, string>>, where: string): ReleaseFileEntry {
  const { url, sha512, size } = raw;
  if (!url) throw new ReleaseFileError(`${where}: no url`);
  if (!sha512 || !sha512Pattern.test(sha512)) throw new ReleaseFileError(`${where}: no valid sha512`);
  if (size === undefined) return { url, sha512 };
  // At most 15 digits keeps the number below 2^53, so the conversion to Number is exact.
  if (!/^\d{1,15}$/.test(size)) throw new ReleaseFileError(`${where}: size ${JSON.stringify(size)} is not a byte count`);
  return { url, sha512, size: Number(size) };
}

/** Reads a generic feed's release file; anything it cannot vouch for is refused. */
export function parseReleaseFile(text: string): ReleaseFile {
  const fields = readReleaseYaml(text);
  const version = fields.get('version');
  if (typeof version !== 'string' || !isVersion(version)) throw new ReleaseFileError(`the release file names no valid version (${JSON.stringify(version ?? null)})`);
  const listed = fields.get('files');
  let files: ReleaseFileEntry[];
  // The list wins over the top-level path and sha512, which are read only when it is missing or
  // empty. One bad entry refuses the whole file.
  if (Array.isArray(listed) && listed.length > 0) {
    files = listed.map((entry, index) => fileEntry(entry, `files[${index}]`));
  } else {
    const path = fields.get('path');
    const sha512 = fields.get('sha512');
    if (typeof path !== 'string' || typeof sha512 !== 'string') throw new ReleaseFileError('the release file lists no package');
    // The older form goes through the same checks as a list entry, with "path" as the place named
    // in errors; its size is not read.
    files = [fileEntry({ url: path, sha512 }, 'path')];
  }
  // An empty text, a list or a skipped block counts as not given, so these optional fields never
  // cause a refusal here.
  const textField = (name: string) => {
    const value = fields.get(name);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const releaseName = textField('releaseName');
  const releaseNotes = textField('releaseNotes');
  const releaseDate = textField('releaseDate');
  // Spreading false adds nothing, so a field that was not given is absent from the result instead
  // of being present as undefined.
  return {
    version,
    files,
    ...(releaseName !== undefined && { releaseName }),
    ...(releaseNotes !== undefined && { releaseNotes }),
    ...(releaseDate !== undefined && { releaseDate }),
  };
}
