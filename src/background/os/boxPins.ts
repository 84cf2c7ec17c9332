import { readFileSync, renameSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { renameRetrying } from '../persistence/atomicFile';
import { join } from 'node:path';
import type { Logger } from '../../shared/logger';

// Certificates of boxes that do not verify are trusted on first use: pinned by the box's serial
// number and address, in <userData>/box-pins.json. A different certificate later is refused until
// the user signs in to that box again, which replaces its pins. A probe of an address whose box is
// not known yet pins nothing: LAN addresses move between boxes, and only a serial names a box.

export const boxPinsFileName = 'box-pins.json';

export type PinVerdict = 'accept' | 'changed';

/** Judges a box certificate that did not verify; without a serial number it is accepted and pinned nothing. */
export interface BoxCertificateCheck {
  judge(serial: string, address: string, fingerprint256: string, trustNewCertificate: boolean): PinVerdict;
}

export interface BoxPinStore extends BoxCertificateCheck {
  /** serial -> address -> SHA-256 fingerprint. */
  snapshot(): Record<string, Record<string, string>>;
  /** Resolves once every write has settled. */
  idle(): Promise<void>;
}

export interface BoxPinStoreDeps {
  readonly userDataPath: string;
  readonly log: Pick<Logger, 'warn' | 'error'>;
}

const fingerprintPattern = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const maxBoxes = 1024;
const maxAddressesPerBox = 32;

function knownSerial(serial: string): boolean {
  return serial.trim() !== '';
}

function readPins(raw: unknown): Map<string, Map<string, string>> {
  const pins = new Map<string, Map<string, string>>();
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('not an object');
  const boxes = (raw as Record<string, unknown>).boxes;
  if (typeof boxes !== 'object' || boxes === null || Array.isArray(boxes)) throw new Error('no "boxes" record');
  for (const [serial, addresses] of Object.entries(boxes)) {
    // Pins kept under no serial by earlier versions would refuse the next box at that address.
    if (!knownSerial(serial)) continue;
    if (typeof addresses !== 'object' || addresses === null || Array.isArray(addresses)) continue;
    const box = new Map<string, string>();
    for (const [address, fingerprint] of Object.entries(addresses)) {
      if (typeof fingerprint === 'string' && fingerprintPattern.test(fingerprint)) box.set(address, fingerprint);
    }
    if (box.size > 0) pins.set(serial, box);
  }
  return pins;
}

/** The pin file of the user-data folder; a damaged file is set aside and the pins start empty. */
export function createBoxPinStore(deps: BoxPinStoreDeps): BoxPinStore {
  const filePath = join(deps.userDataPath, boxPinsFileName);
  let pins = new Map<string, Map<string, string>>();
  let text: string | undefined;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') deps.log.error(`${boxPinsFileName} cannot be read: ${(error as Error).message}`);
  }
  if (text !== undefined) {
    try {
      pins = readPins(JSON.parse(text) as unknown);
    } catch (error) {
      deps.log.warn(`${boxPinsFileName} is damaged (${(error as Error).message}); it is kept as ${boxPinsFileName}.damaged`);
      try {
        renameSync(filePath, `${filePath}.damaged`);
      } catch {
        // It is overwritten at the next pin.
      }
    }
  }

  let writing: Promise<void> = Promise.resolve();
  let generation = 0;
  const save = () => {
    const mine = ++generation;
    writing = writing.then(async () => {
      if (mine !== generation) return;
      const boxes: Record<string, Record<string, string>> = {};
      for (const [serial, box] of pins) boxes[serial] = Object.fromEntries(box);
      const temporary = `${filePath}.${process.pid}.tmp`;
      try {
        await writeFile(temporary, `${JSON.stringify({ version: 1, boxes }, null, 2)}\n`, { mode: 0o600 });
        await renameRetrying(temporary, filePath);
      } catch (error) {
        deps.log.error(`${boxPinsFileName} cannot be written: ${(error as Error).message}`);
      }
    });
  };

  const pin = (serial: string, address: string, fingerprint: string, replace: boolean) => {
    const box = replace ? new Map<string, string>() : (pins.get(serial) ?? new Map<string, string>());
    box.delete(address);
    box.set(address, fingerprint);
    while (box.size > maxAddressesPerBox) box.delete(box.keys().next().value as string);
    pins.delete(serial);
    pins.set(serial, box);
    while (pins.size > maxBoxes) pins.delete(pins.keys().next().value as string);
    save();
  };

  return {
    judge(serial, address, fingerprint, trustNewCertificate) {
      if (!fingerprintPattern.test(fingerprint)) return 'changed';
      if (!knownSerial(serial)) return 'accept';
      const pinned = pins.get(serial)?.get(address);
      if (pinned === fingerprint) return 'accept';
      if (trustNewCertificate) {
        if (pinned !== undefined) deps.log.warn(`the certificate of box ${serial} at ${address} is replaced at sign-in`);
        pin(serial, address, fingerprint, pinned !== undefined);
        return 'accept';
      }
      if (pinned === undefined) {
        pin(serial, address, fingerprint, false);
        return 'accept';
      }
      deps.log.warn(`the certificate of box ${serial} at ${address} differs from the pinned one: refused`);
      return 'changed';
    },
    snapshot() {
      const out: Record<string, Record<string, string>> = {};
      for (const [serial, box] of pins) out[serial] = Object.fromEntries(box);
      return out;
    },
    idle: () => writing,
  };
}
