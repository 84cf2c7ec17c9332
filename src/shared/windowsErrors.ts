// The Windows error numbers that a tool's message names, read as whole numbers: "System error 53"
// is 53, and no reading of "System error 1053" or of an address such as 192.168.5.3 finds 53 or 5.

/** The phrases in which zh and en tools (net, cmdkey, rasdial) name an error number. */
const numberPhrases: readonly RegExp[] = [
  /system error (\d+) has occurred/gi,
  /发生系统错误\s*(\d+)/g,
  /\bNET HELPMSG (\d+)/gi,
  /\berror (\d+)\b/gi,
  /错误\s*(\d+)/g,
];

/** Every error number the text names, in the order found, each once. */
export function windowsErrorNumbers(text: string): number[] {
  const found: number[] = [];
  for (const phrase of numberPhrases) {
    for (const match of text.matchAll(phrase)) {
      const value = Number(match[1]);
      if (Number.isSafeInteger(value) && !found.includes(value)) found.push(value);
    }
  }
  return found;
}

/** The text names this Windows error number (exactly this number). */
export function hasWindowsError(text: string, number: number): boolean {
  return windowsErrorNumbers(text).includes(number);
}
