// Line breaks, NUL, Ctrl-Z and the other C0 controls end or cut a command line or a log line.

function isControl(code: number, allowTab: boolean): boolean {
  return (code < 0x20 && !(allowTab && code === 0x09)) || code === 0x7f;
}

export function hasControlCharacter(text: string, options: { allowTab?: boolean } = {}): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (isControl(text.charCodeAt(index), options.allowTab === true)) return true;
  }
  return false;
}

/** The text with each control character shown as "?". */
export function withoutControlCharacters(text: string): string {
  let out = '';
  for (const character of text) out += isControl(character.charCodeAt(0), false) ? '?' : character;
  return out;
}
