import { createRequire } from 'node:module';

interface Codec {
  decode(bytes: Uint8Array, encoding: string): string;
  encode(text: string, encoding: string): Buffer;
}

let codec: Codec | undefined;

/** The code page 936 codec, loaded on first use: its tables are large and most starts decode nothing. */
export function codePage936(): Codec {
  codec ??= createRequire(import.meta.url)('iconv-lite') as Codec;
  return codec;
}
