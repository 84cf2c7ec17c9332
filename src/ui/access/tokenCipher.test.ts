import { afterEach, describe, expect, it, vi } from 'vitest';
import fixture from './fixtures/tokenCipher.json';
import { AESDecrypt, TokenCipherError, decryptBoxToken, softwareDecrypt, tokenIv, webCryptoCbcDecrypt, type CbcDecrypt } from './tokenCipher';

interface Vector {
  readonly name: string;
  readonly key: string;
  readonly ciphertext: string;
  readonly plain?: string;
  readonly error?: string;
}

const vectors = fixture.vectors as readonly Vector[];
const good = vectors.filter((vector) => vector.plain !== undefined);
const bad = vectors.filter((vector) => vector.error !== undefined);
const [first] = good as [Vector];

async function faultOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    expect(error).toBeInstanceOf(TokenCipherError);
    return (error as TokenCipherError).fault;
  }
  throw new Error('expected a TokenCipherError');
}

describe('AESDecrypt', () => {
  it('uses the IV the vectors were made with', () => {
    expect(fixture.iv).toBe(tokenIv);
  });

  it.each(good.map((vector) => [vector.name, vector] as const))('decrypts the openssl vector %s', async (_name, vector) => {
    await expect(AESDecrypt(vector.ciphertext, vector.key, fixture.iv)).resolves.toBe(vector.plain);
    await expect(decryptBoxToken(vector.ciphertext, vector.key)).resolves.toBe(vector.plain);
  });

  it.each(bad.map((vector) => [vector.name, vector] as const))('refuses the openssl vector %s', async (_name, vector) => {
    await expect(faultOf(AESDecrypt(vector.ciphertext, vector.key, fixture.iv))).resolves.toBe(vector.error);
  });

  it.each([
    ['a wrong key', first.ciphertext, 'Wr0ngKeyWr0ngKey', tokenIv, 'padding'],
    ['a key of 15 bytes', first.ciphertext, first.key.slice(1), tokenIv, 'key'],
    ['a key of 17 bytes (16 characters, one of two bytes)', first.ciphertext, `é${first.key.slice(1)}`, tokenIv, 'key'],
    ['an IV of 15 bytes', first.ciphertext, first.key, tokenIv.slice(1), 'iv'],
    ['an empty ciphertext', '', first.key, tokenIv, 'length'],
    ['a ciphertext of 15 bytes', 'AAAAAAAAAAAAAAAAAAAA', first.key, tokenIv, 'length'],
    ['a character outside Base64', `${first.ciphertext.slice(0, -3)}*==`, first.key, tokenIv, 'base64'],
    ['Base64 without its padding', first.ciphertext.replace(/=+$/, ''), first.key, tokenIv, 'base64'],
    ['Base64 with a line break', `${first.ciphertext.slice(0, 8)}\n${first.ciphertext.slice(8)}`, first.key, tokenIv, 'base64'],
    ['a ciphertext far longer than a token', 'A'.repeat(70_000), first.key, tokenIv, 'length'],
  ])('gives a clear error for %s', async (_case, ciphertext, key, iv, fault) => {
    await expect(faultOf(AESDecrypt(ciphertext, key, iv))).resolves.toBe(fault);
  });

  it('gives a clear error for values that are not texts', async () => {
    await expect(faultOf(AESDecrypt(undefined as unknown as string, first.key, tokenIv))).resolves.toBe('base64');
  });

  it('hands the decrypter the UTF-8 bytes of key and IV and the decoded ciphertext', async () => {
    const seen: { key: number[]; iv: string; data: number }[] = [];
    const decrypt: CbcDecrypt = (key, iv, data) => {
      seen.push({ key: [...key], iv: new TextDecoder().decode(iv), data: data.length });
      return Promise.resolve(new TextEncoder().encode('plain'));
    };
    await expect(AESDecrypt(vectors[2]!.ciphertext, vectors[2]!.key, tokenIv, decrypt)).resolves.toBe('plain');
    expect(seen).toEqual([{ key: [...new TextEncoder().encode(vectors[2]!.key)], iv: tokenIv, data: 48 }]);
  });
});

describe('the decrypters', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['WebCrypto', webCryptoCbcDecrypt],
    ['@noble/ciphers', softwareDecrypt],
  ] as const)('%s decrypts every openssl vector alike', async (_name, decrypt) => {
    for (const vector of vectors) {
      const run = AESDecrypt(vector.ciphertext, vector.key, fixture.iv, decrypt);
      if (vector.plain !== undefined) await expect(run).resolves.toBe(vector.plain);
      else await expect(faultOf(run)).resolves.toBe(vector.error);
    }
    await expect(faultOf(AESDecrypt(first.ciphertext, 'Wr0ngKeyWr0ngKey', tokenIv, decrypt))).resolves.toBe('padding');
  });

  it('falls back to @noble/ciphers for a key size WebCrypto refuses, as a window refuses AES-192', async () => {
    const subtle = globalThis.crypto.subtle;
    const importKey = vi.fn((format: 'raw', key: Uint8Array<ArrayBuffer>, algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) =>
      key.length === 24 ? Promise.reject(new DOMException('192-bit AES keys are not supported', 'OperationError')) : subtle.importKey(format, key, algorithm, extractable, usages),
    );
    vi.stubGlobal('crypto', { subtle: { importKey, decrypt: subtle.decrypt.bind(subtle) } });
    for (const vector of good) await expect(AESDecrypt(vector.ciphertext, vector.key, fixture.iv)).resolves.toBe(vector.plain);
    expect(importKey.mock.calls.map((call) => call[1].length)).toEqual(good.map((vector) => new TextEncoder().encode(vector.key).length));
  });

  it('decrypts with @noble/ciphers where there is no WebCrypto at all', async () => {
    vi.stubGlobal('crypto', undefined);
    await expect(AESDecrypt(first.ciphertext, first.key, tokenIv)).resolves.toBe(first.plain);
  });
});
