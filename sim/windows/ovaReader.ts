// Reads an OVA as VirtualBox's import does: a ustar archive whose members are checked block by
// block, the OVF descriptor among them, and the virtual system it describes (CPUs, memory, the
// Ethernet adapters' connections, the disk files on its controller).

import { open } from 'node:fs/promises';

import type { SimNicType } from './virtualBoxModel';

/**
 * Headers take one block, and member data is padded to a whole number of them.
 */
const block = 512;
/** More members than any appliance has: a damaged size field cannot make the walk endless. */
const maxMembers = 4096;
/** A descriptor larger than this is no OVF the stand-in reads. */
const maxDescriptorBytes = 1024 * 1024;

/**
 * cpus and memoryMb are left out when the descriptor has no positive whole number for them, so a
 * caller must supply its own default.
 */
export interface OvaSystem {
  readonly name: string;
  readonly cpus?: number;
  readonly memoryMb?: number;
  readonly adapters: readonly SimNicType[];
  /** The disk files in the archive, in their controller's port order. */
  readonly disks: readonly string[];
}

/**
 * detail depends on the problem: an error code for missing, damaged and noDescriptor, the
 * descriptor's name for badDescriptor, and the disk's file name for missingDisk.
 */
export type OvaReading =
  | { readonly ok: true; readonly descriptor: string; readonly system: OvaSystem }
  | { readonly ok: false; readonly problem: 'missing' | 'damaged' | 'noDescriptor' | 'badDescriptor' | 'missingDisk'; readonly detail: string };

/**
 * Keys are lower case because the descriptor's text is lowered before the lookup. A connection not
 * listed here becomes the 'null' type.
 */
const connections: Readonly<Record<string, SimNicType>> = {
  nat: 'nat',
  bridged: 'bridged',
  hostonly: 'hostonly',
  internal: 'intnet',
  natnetwork: 'natnetwork',
};

/**
 * Numbers are octal text padded with NULs or spaces: "00000001000" is 512. An empty field or any
 * other character gives undefined, which callers treat as damage.
 */
function octalField(header: Buffer, start: number, length: number): number | undefined {
  const text = header.toString('ascii', start, start + length).replace(/[\0 ]+$/g, '').trim();
  if (!/^[0-7]+$/.test(text)) return undefined;
  return Number.parseInt(text, 8);
}

function checksumHolds(header: Buffer): boolean {
  const stored = octalField(header, 148, 8);
  let sum = 0;
  // The checksum's own eight bytes count as spaces, since the stored sum cannot include itself.
  for (let index = 0; index < block; index += 1) sum += index >= 148 && index < 156 ? 0x20 : (header[index] ?? 0);
  return stored === sum;
}

/**
 * Replaces in a single pass, so &amp;lt; becomes the text &lt; and is not decoded a second time.
 */
const unescapeXml = (text: string) =>
  text.replace(/&(#\d+|#x[0-9a-f]+|lt|gt|amp|quot|apos);/gi, (_all, code: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
    // Hexadecimal has to be tried before decimal, because both start with #: #x41 is 65, the
    // letter A, while Number('x41') is NaN.
    if (code.startsWith('#x') || code.startsWith('#X')) return String.fromCodePoint(Number.parseInt(code.slice(2), 16));
    if (code.startsWith('#')) return String.fromCodePoint(Number(code.slice(1)));
    return named[code.toLowerCase()] ?? '';
  });

const field = (item: string, name: string) => {
  const match = new RegExp(`<rasd:${name}>([^<]*)</rasd:${name}>`).exec(item);
  return match ? unescapeXml(match[1] ?? '').trim() : undefined;
};

const attribute = (element: string, name: string) => {
  const match = new RegExp(`\\bovf:${name}="([^"]*)"`).exec(element);
  return match ? unescapeXml(match[1] ?? '') : undefined;
};

/** The virtual system of a descriptor, or undefined when it is no OVF envelope with one. */
export function readOvfDescriptor(text: string): OvaSystem | undefined {
  // The closing tag is required too, so a descriptor that was cut short is refused.
  if (!/<Envelope\b[^>]*>/.test(text) || !/<\/Envelope>/.test(text)) return undefined;
  // Only the first virtual system is read.
  const system = /<VirtualSystem\b([^>]*)>([\s\S]*?)<\/VirtualSystem>/.exec(text);
  if (!system) return undefined;
  const name = attribute(system[1] ?? '', 'id');
  if (name === undefined || name === '') return undefined;
  const items = [...(system[2] ?? '').matchAll(/<Item>([\s\S]*?)<\/Item>/g)].map((match) => match[1] ?? '');
  const ofType = (type: number) => items.filter((item) => field(item, 'ResourceType') === String(type));
  const quantity = (type: number) => {
    // Uses the first item of the type. A missing item or field turns into NaN, which the check
    // below makes undefined.
    const value = Number(field(ofType(type)[0] ?? '', 'VirtualQuantity'));
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  };
  const adapters = ofType(10).map((item) => connections[(field(item, 'Connection') ?? '').toLowerCase()] ?? 'null');

  // Disk items name "/disk/<diskId>"; the disk names its file by id in the references.
  const files = new Map([...text.matchAll(/<File\b([^>]*)\/?>/g)].map((match) => [attribute(match[1] ?? '', 'id') ?? '', attribute(match[1] ?? '', 'href') ?? '']));
  const diskFiles = new Map([...text.matchAll(/<Disk\b([^>]*)\/?>/g)].map((match) => [attribute(match[1] ?? '', 'diskId') ?? '', files.get(attribute(match[1] ?? '', 'fileRef') ?? '') ?? '']));
  // Follows three links: a HostResource of ovf:/disk/vmdisk1 gives the disk id vmdisk1, that disk
  // names a file id, and the file gives its href. A broken link leaves an empty name, which
  // readOva reports as missingDisk.
  const disks = ofType(17)
    .map((item) => ({ port: Number(field(item, 'AddressOnParent') ?? 0), file: diskFiles.get((field(item, 'HostResource') ?? '').replace(/^(ovf:)?\/disk\//, '')) ?? '' }))
    .sort((a, b) => a.port - b.port)
    .map((disk) => disk.file);
  const cpus = quantity(3);
  const memoryMb = quantity(4);
  return { name, ...(cpus !== undefined && { cpus }), ...(memoryMb !== undefined && { memoryMb }), adapters, disks };
}

/** Reads the OVA at a path of this machine. */
export async function readOva(path: string): Promise<OvaReading> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    return { ok: false, problem: 'missing', detail: (error as NodeJS.ErrnoException).code ?? 'open failed' };
  }
  try {
    const { size } = await handle.stat();
    const members: { name: string; offset: number; size: number }[] = [];
    // One buffer serves all headers, so each member's name and size are taken out before the next
    // read overwrites it.
    const header = Buffer.alloc(block);
    let offset = 0;
    for (let count = 0; count < maxMembers; count += 1) {
      // The walk must end at a zero block. An archive that stops without one is damaged.
      if (offset + block > size) return { ok: false, problem: 'damaged', detail: 'VERR_TAR_UNEXPECTED_EOS' };
      await handle.read(header, 0, block, offset);
      // Must come before the checksum test, which a block of zeros fails because its checksum
      // field holds no digits.
      if (header.every((byte) => byte === 0)) break;
      if (!checksumHolds(header)) return { ok: false, problem: 'damaged', detail: 'VERR_TAR_CHKSUM_MISMATCH' };
      const length = octalField(header, 124, 12);
      if (length === undefined) return { ok: false, problem: 'damaged', detail: 'VERR_TAR_BAD_SIZE_FIELD' };
      const name = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      members.push({ name, offset: offset + block, size: length });
      // Rounds the data up to whole blocks: 700 bytes take 1024, so the next header lies 1536
      // bytes further on.
      offset += block + Math.ceil(length / block) * block;
    }
    // Matters when the walk stops at maxMembers; before that, the check at the top of the loop
    // catches an offset past the end.
    if (offset > size) return { ok: false, problem: 'damaged', detail: 'VERR_TAR_UNEXPECTED_EOS' };
    const ovf = members.find((member) => member.name.toLowerCase().endsWith('.ovf'));
    if (!ovf) return { ok: false, problem: 'noDescriptor', detail: 'VERR_FILE_NOT_FOUND' };
    // Checked before the buffer is allocated, as the size comes from the archive itself.
    if (ovf.size > maxDescriptorBytes) return { ok: false, problem: 'badDescriptor', detail: ovf.name };
    const bytes = Buffer.alloc(ovf.size);
    await handle.read(bytes, 0, ovf.size, ovf.offset);
    const descriptor = bytes.toString('utf8');
    const system = readOvfDescriptor(descriptor);
    if (!system) return { ok: false, problem: 'badDescriptor', detail: ovf.name };
    // Disk names must match a member exactly, including case.
    const lost = system.disks.find((disk) => disk === '' || !members.some((member) => member.name === disk));
    if (lost !== undefined) return { ok: false, problem: 'missingDisk', detail: lost };
    return { ok: true, descriptor: ovf.name, system };
  } finally {
    // Runs for every return above, so no outcome leaves the file open.
    await handle.close();
  }
}
