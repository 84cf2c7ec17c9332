// The box hands out its access token encrypted: AES-CBC with PKCS#7 padding, the key being the
// UTF-8 bytes of the session key (16, 24 or 32 bytes), the IV a fixed text of the box protocol.
// Decryption goes through WebCrypto, and through the audited @noble/ciphers for a key size
// WebCrypto refuses (Chromium has no AES-192); every bad input is a TokenCipherError, never a crash.

import { cbc } from '@noble/ciphers/aes.js';
import { errorText } from '../../shared/guards';

/** The box protocol's fixed initialisation vector; the box encrypts with it, so it cannot change here. */
export const tokenIv = '5069715027396045';

export type TokenCipherFault = 'base64' | 'length' | 'key' | 'iv' | 'padding' | 'utf8' | 'unavailable';

export class TokenCipherError extends Error {
  constructor(
    readonly fault: TokenCipherFault,
    message: string,
  ) {
    super(message);
    this.name = 'TokenCipherError';
  }
}

const blockBytes = 16;
const keyLengths: ReadonlySet<number> = new Set([16, 24, 32]);
const base64Shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// A token is short; anything far larger is not one of the box's answers.
const maxCiphertextChars = 64 * 1024;

/** The bytes of a strict Base64 text (standard alphabet, padded); white space is not allowed. */
export function decodeBase64(text: string): Bytes {
  if (text.length > maxCiphertextChars) throw new TokenCipherError('length', 'The ciphertext is too long');
  if (!base64Shape.test(text)) throw new TokenCipherError('base64', 'The ciphertext is not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** What decrypts one AES-CBC text with PKCS#7 padding; rejects on a padding fault. */
export type Bytes = Uint8Array<ArrayBuffer>;
export type CbcDecrypt = (key: Bytes, iv: Bytes, data: Bytes) => Promise<Uint8Array>;

function subtleOf(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new TokenCipherError('unavailable', 'WebCrypto is not available here');
  return subtle;
}

export const webCryptoCbcDecrypt: CbcDecrypt = async (key, iv, data) => {
  const subtle = subtleOf();
  let cryptoKey: CryptoKey;
  try {
    cryptoKey = await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
  } catch (error) {
    throw new TokenCipherError('unavailable', `The key cannot be used: ${errorText(error)}`);
  }
  try {
    return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv }, cryptoKey, data));
  } catch {
    // WebCrypto reports a bad padding (a wrong key, a damaged text) as an OperationError.
    throw new TokenCipherError('padding', 'The ciphertext does not decrypt under this key');
  }
};

/** Without WebCrypto: what a window's WebCrypto does not offer. */
export const softwareDecrypt: CbcDecrypt = (key, iv, data) => {
  try {
    return Promise.resolve(cbc(key, iv).decrypt(data));
  } catch {
    // The library throws on a bad padding, as WebCrypto does.
    return Promise.reject(new TokenCipherError('padding', 'The ciphertext does not decrypt under this key'));
  }
};

/** WebCrypto, else plain code when WebCrypto is missing or refuses the key. */
export const cbcDecrypt: CbcDecrypt = async (key, iv, data) => {
  try {
    return await webCryptoCbcDecrypt(key, iv, data);
  } catch (error) {
    if (error instanceof TokenCipherError && error.fault === 'unavailable') return softwareDecrypt(key, iv, data);
    throw error;
  }
};

const utf8 = new TextEncoder();

/**
 * The plain text of a Base64 AES-CBC ciphertext under the UTF-8 bytes of keyText and ivText.
 * Rejects with a TokenCipherError on any bad input, including a result that is not UTF-8.
 */
export async function AESDecrypt(ciphertext: string, keyText: string, ivText: string, decrypt: CbcDecrypt = cbcDecrypt): Promise<string> {
  if (typeof ciphertext !== 'string' || typeof keyText !== 'string' || typeof ivText !== 'string') {
    throw new TokenCipherError('base64', 'The ciphertext, key and IV must be texts');
  }
  const key = utf8.encode(keyText);
  if (!keyLengths.has(key.length)) throw new TokenCipherError('key', `A key of ${key.length} bytes is none of 16, 24 or 32`);
  const iv = utf8.encode(ivText);
  if (iv.length !== blockBytes) throw new TokenCipherError('iv', `An IV of ${iv.length} bytes is not 16`);
  const data = decodeBase64(ciphertext);
  if (data.length === 0 || data.length % blockBytes !== 0) {
    throw new TokenCipherError('length', `A ciphertext of ${data.length} bytes is not a whole number of blocks`);
  }
  const plain = await decrypt(key, iv, data);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw new TokenCipherError('utf8', 'The decrypted token is not UTF-8 text');
  }
}

/** The access token of a box's answer, decrypted under its session key with the protocol's IV. */
export function decryptBoxToken(encryptedToken: string, sessionKey: string): Promise<string> {
  return AESDecrypt(encryptedToken, sessionKey, tokenIv);
}
