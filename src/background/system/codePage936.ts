interface Codec {
  decode(bytes: Uint8Array, encoding: string): string;
  encode(text: string, encoding: string): Buffer;
}

let codec: Codec | undefined;
let loading: Promise<Codec> | undefined;

/**
 * Loads the code page 936 codec on first use: its tables are large and most starts decode nothing.
 * The bundles carry it as a chunk of their own, so nothing is read from node_modules at run time.
 */
export function loadCodePage936(): Promise<Codec> {
  loading ??= import('iconv-lite').then(
    (module) => {
      // The Node build of the codec, whose encode gives a Buffer.
      codec = module.default as unknown as Codec;
      return codec;
    },
    (error: unknown) => {
      // A failed load may be tried again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The codec once `loadCodePage936()` has resolved; code that may run first awaits that instead. */
export function codePage936(): Codec {
  if (codec === undefined) throw new Error('the code page 936 tables are not loaded yet');
  return codec;
}
