// The signed records that the simulated cloud and a simulated box exchange through the client
// (encrypted_sig_info, encrypted_login_info, encrypted_auth_info): Base64 of {payload, sig}, where
// sig is an HMAC-SHA256 of the payload under the secret the cloud and that box share.

import { createCipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../src/shared/guards';

export type SealedPayload = Readonly<Record<string, string | number | boolean>>;

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64');
}

export function seal(secret: string, payload: SealedPayload): string {
  const text = JSON.stringify(payload);
  return Buffer.from(JSON.stringify({ payload: text, sig: signature(secret, text) }), 'utf8').toString('base64');
}

/** The payload of a sealed text made with the secret; undefined for anything else. */
export function unseal(secret: string, sealed: unknown): Record<string, unknown> | undefined {
  if (typeof sealed !== 'string' || sealed.length > 8192) return undefined;
  try {
    const outer = JSON.parse(Buffer.from(sealed, 'base64').toString('utf8')) as { payload?: unknown; sig?: unknown };
    if (typeof outer.payload !== 'string' || typeof outer.sig !== 'string') return undefined;
    const expected = Buffer.from(signature(secret, outer.payload));
    const given = Buffer.from(outer.sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    const payload = JSON.parse(outer.payload) as unknown;
    return isRecord(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

/** The fixed initialisation vector of the box's token encryption. */
export const tokenIv = '5069715027396045';

/** The access token as a box hands it out: AES-CBC under the session key's bytes, Base64. */
export function encryptToken(sessionKey: string, token: string): string {
  const key = Buffer.from(sessionKey, 'utf8');
  const algorithm = key.length === 32 ? 'aes-256-cbc' : key.length === 24 ? 'aes-192-cbc' : 'aes-128-cbc';
  const cipher = createCipheriv(algorithm, key, Buffer.from(tokenIv, 'utf8'));
  return Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]).toString('base64');
}

/** A random text of letters and digits. */
export function randomText(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return [...randomBytes(length)].map((byte) => alphabet[byte % alphabet.length]).join('');
}
