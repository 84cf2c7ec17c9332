// After a walk: every file under the host's user-data folder (logs, db.json, the cookie jar, settings,
// configuration files) read as bytes and searched for each secret the walk used, as UTF-8, as UTF-16
// (what Windows tools write), URL-encoded and Base64. A secret found is named with the file, never
// printed itself.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gunzipSync } from 'node:zlib';

export interface SecretFinding {
  readonly label: string;
  readonly file: string;
  readonly form: string;
}

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > 12) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, depth + 1);
      else if (entry.isFile()) out.push(path);
    }
  };
  walk(folder, 0);
  return out;
}

function formsOf(secret: string): [string, Buffer][] {
  return [
    ['text', Buffer.from(secret, 'utf8')],
    ['UTF-16', Buffer.from(secret, 'utf16le')],
    ['URL-encoded', Buffer.from(encodeURIComponent(secret), 'utf8')],
    ['Base64', Buffer.from(Buffer.from(secret, 'utf8').toString('base64').replace(/=+$/, ''), 'utf8')],
  ];
}

/** Where each secret (label to value) stands in clear under the folder; values shorter than 4 are skipped. */
export function findSecrets(folder: string, secrets: Readonly<Record<string, string>>): SecretFinding[] {
  const findings: SecretFinding[] = [];
  for (const file of filesUnder(folder)) {
    if (statSync(file).size > 64 * 1024 * 1024) continue;
    let bytes = readFileSync(file);
    // Rotated logs are kept compressed.
    if (file.endsWith('.gz')) {
      try {
        bytes = gunzipSync(bytes);
      } catch {
        // Not compressed after all: searched as it is.
      }
    }
    findings.push(...secretsIn(relative(folder, file), bytes, secrets));
  }
  return findings;
}

/** Where each secret stands in clear in these bytes (a file's, or a process's output), named `file`. */
export function secretsIn(file: string, bytes: Buffer, secrets: Readonly<Record<string, string>>): SecretFinding[] {
  const findings: SecretFinding[] = [];
  for (const [label, value] of Object.entries(secrets)) {
    if (value.length < 4) continue;
    for (const [form, needle] of formsOf(value)) {
      if (bytes.includes(needle)) findings.push({ label, file, form });
    }
  }
  return findings;
}

/**
 * The entries a simulated peer's map is given from now on, kept after the map lets them go (a token
 * ended by sign-out, a session replaced), for the scan after a walk.
 */
export function entriesEverSet<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const seen = new Map<K, V>(map);
  const set = map.set.bind(map);
  map.set = (key: K, value: V) => {
    seen.set(key, value);
    return set(key, value);
  };
  return seen;
}
