// Where a Windows tool really is when the search path does not find it.

import { hasControlCharacter } from './controlCharacters';

export type Environment = Readonly<Record<string, string | undefined>>;

/** Windows variable names ignore case; a plain record passed in does not. */
function lookup(env: Environment, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value !== undefined && value.trim() !== '') return value.trim();
  }
  return undefined;
}

const drivePath = /^[A-Za-z]:[\\/]/;
const unsafe = /["*?<>|]/;

/**
 * The full path of a tool in the System32 folder: under %SystemRoot%, where Windows is installed;
 * without it, on the drive of the user's home folder; else on C:.
 */
export function system32Path(name: string, env: Environment): string {
  const root = lookup(env, 'SystemRoot');
  if (root !== undefined && drivePath.test(root) && !unsafe.test(root) && !hasControlCharacter(root)) {
    return `${root.replace(/[\\/]+$/, '')}\\System32\\${name}`;
  }
  const home = lookup(env, 'USERPROFILE') ?? lookup(env, 'HOMEDRIVE');
  const drive = home !== undefined ? /^([A-Za-z]):/.exec(home)?.[1] : undefined;
  return `${drive === undefined ? 'C' : drive.toUpperCase()}:\\Windows\\System32\\${name}`;
}
