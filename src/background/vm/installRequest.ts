// The install wizard's request to import the NAS image, as the install reads it, and the folders
// the NAS VM's files must not go into.

import { isRecord, text } from '../../shared/guards';

/** What the install takes of the request: a field of the wrong kind is absent. */
export interface InstallRequest {
  readonly installPath: string;
  readonly mirrorPath: string;
  /** Where the image's SHA-1 can be fetched; undefined when none is known. */
  readonly sha1Url: string | undefined;
  /** 0 when the image's own count stands. */
  readonly cpus: number;
  /** In GiB; 0 when the image's own size stands. */
  readonly memory: number;
  /** The interface adapter 2 is bridged to. */
  readonly ifaceName: string;
}

/** A text that does not parse fails the request; a value that is no record has no fields. */
export function installRequestOf(argument: unknown): InstallRequest {
  const parsed: unknown = typeof argument === 'string' ? JSON.parse(argument) : argument;
  const request: Readonly<Record<string, unknown>> = isRecord(parsed) ? parsed : {};
  const countOf = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : 0);
  const sha1Url = text(request.sha1_url).trim();
  return {
    installPath: text(request.install_path),
    mirrorPath: text(request.mirror_path),
    sha1Url: sha1Url === '' ? undefined : sha1Url,
    cpus: countOf(request.cpus),
    memory: countOf(request.memory_size),
    ifaceName: text(request.ifaceName),
  };
}

/** Windows paths compare without regard to case; either separator counts. */
const comparable = (path: string) => path.replace(/\//g, '\\').toLowerCase();

/** Folders the NAS VM's files must not go into: the system's and the client's own. */
export function installPathProblem(installPath: string, homeFolder: string, appFolder: string): 'pathSystemDir' | 'pathInsideClient' | undefined {
  const path = comparable(installPath);
  const systemParts = ['program files', 'programdata', 'c:\\windows', `${comparable(homeFolder).replace(/\\+$/, '')}\\appdata`];
  if (systemParts.some((part) => path.includes(part))) return 'pathSystemDir';
  const own = `${comparable(appFolder).replace(/\\+$/, '')}\\`;
  if (`${path.replace(/\\+$/, '')}\\`.includes(own)) return 'pathInsideClient';
  return undefined;
}
