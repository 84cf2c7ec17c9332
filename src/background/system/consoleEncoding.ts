// Windows consoles on the target systems print in code page 936; the elevation prompt's batch
// switches its console to UTF-8 first, yet some tools still print in the OEM code page there.

import { loadCodePage936 } from './codePage936';

/** How a console's bytes are read: fixed code page 936, UTF-8, or UTF-8 when the bytes are valid UTF-8 and 936 otherwise. */
export type ConsoleEncoding = 'cp936' | 'utf8' | 'utf8-or-cp936';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** Loads the code page tables only when the bytes need them. */
export async function decodeConsoleOutput(bytes: Uint8Array, encoding: ConsoleEncoding): Promise<string> {
  if (bytes.length === 0) return '';
  if (encoding === 'utf8') return lenientUtf8.decode(bytes);
  if (encoding === 'utf8-or-cp936') {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      // Not UTF-8: a tool that ignored the console's code page.
    }
  }
  return (await loadCodePage936()).decode(bytes, 'cp936');
}

export class ConsoleEncodingError extends Error {
  override readonly name = 'ConsoleEncodingError';
}

/**
 * The bytes a console tool reads for the text. Code page 936 cannot carry every character; a text
 * that would change on the way is refused rather than sent with question marks in it.
 */
export async function encodeConsoleInput(text: string, encoding: 'cp936' | 'utf8'): Promise<Buffer> {
  if (encoding === 'utf8') return Buffer.from(text, 'utf8');
  const codec = await loadCodePage936();
  const bytes = codec.encode(text, 'cp936');
  if (codec.decode(bytes, 'cp936') !== text) {
    throw new ConsoleEncodingError('the input holds characters that code page 936 cannot carry');
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
