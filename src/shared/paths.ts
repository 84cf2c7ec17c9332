// The one test of "an absolute path on a local drive" that the file channels and the VM's value
// checks share. Windows reads many more forms than "C:\...": shares (\\host\share), the device and
// long-path namespaces (\\.\, \\?\, \\?\UNC\), the object manager's (\??\, \??\UNC\, \Device\),
// a path from the current drive's root (\x), device names in any folder (C:\x\NUL.txt) and data
// streams (C:\x.ova:s). Only the plain drive form is local; elsewhere a path from the root, off the
// kernel's own trees.

/** How the system a path belongs to writes its paths. */
export type PathForm = 'win32' | 'posix';

export const pathFormOf = (platform: string): PathForm => (platform === 'win32' ? 'win32' : 'posix');

/** Why a path is not a plain local one. */
export type LocalPathProblem =
  /** Empty, or with a line break or another control character. */
  | 'unreadable'
  /** Not from a drive's root (Windows) or the root (elsewhere). */
  | 'notAbsolute'
  /** A share, or one of the system's namespaces for devices and long paths. */
  | 'notLocal'
  /** A device name (NUL, COM1, ...) or a kernel tree (/dev, /proc, /sys). */
  | 'device'
  /** A character a file name cannot hold, a wildcard, a data stream's ":", a name ending in "." or a blank. */
  | 'badCharacter'
  /** A ".." part. */
  | 'climbs';

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;
const reservedDevice = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\..*)?$/i;
const kernelTrees = /^\/(dev|proc|sys)(\/|$)/;

/** Undefined when the path is a plain absolute path on a local drive of that system, else why not. */
export function localPathProblem(path: string, form: PathForm): LocalPathProblem | undefined {
  if (path === '' || controlCharacter.test(path)) return 'unreadable';
  if (form === 'win32') {
    if (/^[\\/]{2}/.test(path) || /^[\\/]\?\?[\\/]/.test(path)) return 'notLocal';
    if (!/^[A-Za-z]:[\\/]/.test(path)) return 'notAbsolute';
    if (/[<>"|*?]/.test(path) || path.includes(':', 2)) return 'badCharacter';
    const parts = path.slice(3).split(/[\\/]/);
    if (parts.some((part) => part === '..')) return 'climbs';
    // Windows drops a name's trailing dots and blanks: "NUL .txt" is the device, "x.ova." the file "x.ova".
    if (parts.some((part) => reservedDevice.test(part.replace(/[. ]+$/, '')))) return 'device';
    if (parts.some((part) => part !== '.' && /[. ]$/.test(part))) return 'badCharacter';
    return undefined;
  }
  if (!path.startsWith('/')) return 'notAbsolute';
  if (path.startsWith('//')) return 'notLocal';
  if (/[*?]/.test(path)) return 'badCharacter';
  if (path.split('/').some((part) => part === '..')) return 'climbs';
  if (kernelTrees.test(path)) return 'device';
  return undefined;
}

export function isLocalPath(path: string, form: PathForm): boolean {
  return localPathProblem(path, form) === undefined;
}

/** The reasons in words, for logs and the value checks' errors. */
export const localPathProblemText: Readonly<Record<LocalPathProblem, string>> = {
  unreadable: 'is empty or holds a control character',
  notAbsolute: 'is not an absolute path on a local drive',
  notLocal: 'is a network share or a device path, not a path on a local drive',
  device: 'names a device or a name Windows reads differently',
  badCharacter: 'holds a wildcard, a character a file name cannot hold, a second ":" or a name ending in "." or a blank',
  climbs: 'climbs with ".."',
};
