import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorText, isRecord } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { writeFileAtomic } from './privateFiles';

export const hostStateFileName = 'web-host.json';

export interface HostWindowRecord {
  readonly name: string;
  readonly id: number;
  readonly url: string;
  readonly visible: boolean;
}

/** `<userData>/web-host.json`: the running instance and its windows. Only its user may read it. */
export interface HostStateRecord {
  readonly port: number;
  readonly pid: number;
  /** Proves to a second instance that the port still belongs to this instance. */
  readonly controlSecret: string;
  readonly windows: readonly HostWindowRecord[];
}

function parseWindow(raw: unknown): HostWindowRecord | undefined {
  if (!isRecord(raw)) return undefined;
  const { name, id, url, visible } = raw;
  if (typeof name !== 'string' || typeof url !== 'string' || typeof visible !== 'boolean') return undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  return { name, id, url, visible };
}

export function parseHostState(raw: unknown): HostStateRecord | undefined {
  if (!isRecord(raw)) return undefined;
  const { port, pid, controlSecret, windows } = raw;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1) return undefined;
  if (typeof controlSecret !== 'string' || controlSecret === '') return undefined;
  if (!Array.isArray(windows)) return undefined;
  const parsed = windows.map(parseWindow);
  if (parsed.some((item) => item === undefined)) return undefined;
  return { port, pid, controlSecret, windows: parsed as HostWindowRecord[] };
}

/** Reads, claims and rewrites the instance file; every write replaces it in one step. */
export class HostStateFile {
  private owned: Omit<HostStateRecord, 'windows'> | undefined;
  private windows: readonly HostWindowRecord[] = [];

  constructor(
    readonly path: string,
    private readonly log: Logger,
  ) {}

  /** The record of the instance that wrote the file; undefined when there is none or it is damaged. */
  read(): HostStateRecord | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const record = parseHostState(JSON.parse(text) as unknown);
      if (!record) this.log.warn(`${this.path} does not describe an instance; it is taken over`);
      return record;
    } catch {
      this.log.warn(`${this.path} is not valid JSON; it is taken over`);
      return undefined;
    }
  }

  /** Creates the file for this instance; false when a file exists already (another instance got there). */
  claim(record: Omit<HostStateRecord, 'windows'>): boolean {
    const temp = join(dirname(this.path), `.${randomBytes(6).toString('hex')}.claim`);
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, this.text({ ...record, windows: this.windows }));
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, this.path);
      this.owned = record;
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /** Removes a file left behind by an instance that is gone. */
  discard(): void {
    rmSync(this.path, { force: true });
  }

  get isOwned(): boolean {
    return this.owned !== undefined;
  }

  setWindows(windows: readonly HostWindowRecord[]): void {
    this.windows = windows;
    if (!this.owned) return;
    try {
      writeFileAtomic(this.path, this.text({ ...this.owned, windows }));
    } catch (error) {
      this.log.error(`${this.path} could not be written: ${errorText(error)}`);
    }
  }

  /** At quit: the instance is gone, so is its file. */
  release(): void {
    const owned = this.owned;
    if (!owned) return;
    this.owned = undefined;
    // A later instance may have taken the file over meanwhile; leave its file alone.
    if (this.read()?.controlSecret === owned.controlSecret) rmSync(this.path, { force: true });
  }

  private text(record: HostStateRecord): string {
    return `${JSON.stringify(record, null, 2)}\n`;
  }
}
