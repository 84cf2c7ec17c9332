// Programs a simulated PC gets as files, as a user downloads them: bytes that begin like a Windows
// program ("MZ") and name the modelled program they stand for, with an Authenticode block at the
// end when they are signed (the signer's certificate subject and the SHA-256 of the bytes before
// it). Started, the file runs its model; Get-AuthenticodeSignature reads its block: "Valid" for an
// intact signed file, "HashMismatch" when the bytes were changed after signing, "NotSigned" without
// a block.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { SimMachine } from './simMachine';
import { printed, type ToolModel } from './toolModel';
import { virtualBoxOf } from './virtualBoxModel';

export type StandInKind = 'virtualBoxInstaller';

/** The subject VirtualBox's Windows installers are signed with, as .NET prints a certificate subject. */
export const virtualBoxSigner = 'CN="Oracle America, Inc.", O="Oracle America, Inc.", L=Redwood City, S=California, C=US';

const head = 'MZ\r\npavix stand-in program: ';
const signatureMark = '\r\npavix authenticode: ';

export interface StandInOptions {
  /** The certificate subject it is signed with; unsigned when absent. */
  readonly signer?: string;
  /** Bytes that make it as large as a real one; none by default. */
  readonly padding?: number;
}

/** The file of a stand-in program. */
export function standInProgram(kind: StandInKind, options: StandInOptions = {}): Buffer {
  const body = Buffer.concat([Buffer.from(`${head}${kind}\r\n`, 'latin1'), Buffer.alloc(options.padding ?? 0, 0x90)]);
  return options.signer === undefined ? body : signedBytes(body, options.signer);
}

/** The bytes with an Authenticode block of the signer's at the end. */
export function signedBytes(body: Buffer, signer: string): Buffer {
  const digest = createHash('sha256').update(body).digest('hex');
  return Buffer.concat([body, Buffer.from(`${signatureMark}${JSON.stringify({ subject: signer, sha256: digest })}\r\n`, 'utf8')]);
}

/** The tunnel driver as the maker's download host serves it, signed by the signer when given. */
export function standInDriver(signer?: string): Buffer {
  const body = Buffer.from('MZ\r\npavix stand-in driver: wintun\r\n', 'latin1');
  return signer === undefined ? body : signedBytes(body, signer);
}

/** A publisher's certificate subject as .NET prints it: the name quoted where it holds a comma or a quote. */
export function publisherSubject(name: string): string {
  const value = /[,"+;<>=]/.test(name) ? `"${name.replace(/"/g, '""')}"` : name;
  return `CN=${value}, O=${value}`;
}

/** Which modelled program the bytes stand for, or undefined for any other file. */
export function standInKindOf(bytes: Buffer): StandInKind | undefined {
  const text = bytes.subarray(0, 80).toString('latin1');
  if (!text.startsWith(head)) return undefined;
  const kind = text.slice(head.length).split('\r\n')[0];
  return kind === 'virtualBoxInstaller' ? kind : undefined;
}

export interface Authenticode {
  readonly status: 'Valid' | 'NotSigned' | 'HashMismatch';
  readonly subject: string;
}

/** What Get-AuthenticodeSignature finds in the bytes. */
export function authenticodeOf(bytes: Buffer): Authenticode {
  const at = bytes.lastIndexOf(Buffer.from(signatureMark, 'utf8'));
  if (at < 0) return { status: 'NotSigned', subject: '' };
  let block: { subject?: unknown; sha256?: unknown };
  try {
    block = JSON.parse(bytes.subarray(at + signatureMark.length).toString('utf8').trim()) as typeof block;
  } catch {
    return { status: 'NotSigned', subject: '' };
  }
  const subject = typeof block.subject === 'string' ? block.subject : '';
  const intact = createHash('sha256').update(bytes.subarray(0, at)).digest('hex') === block.sha256;
  return { status: intact ? 'Valid' : 'HashMismatch', subject };
}

/** The file's bytes, or undefined when there is no such file. */
export async function fileBytes(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch {
    return undefined;
  }
}

/**
 * VirtualBox's installer: "--silent" installs without a window and makes VBoxManage answer. It
 * installs drivers and a service, so it asks for administrator rights before it starts (a plain
 * child of an unelevated process is refused, as Windows refuses ERROR_ELEVATION_REQUIRED).
 */
function virtualBoxInstaller(machine: SimMachine): ToolModel {
  return (args, context) => {
    if (!args.some((arg) => arg.toLowerCase() === '--silent' || arg.toLowerCase() === '-s')) {
      throw new Error('the simulated VirtualBox installer models only its silent install (--silent)');
    }
    virtualBoxOf(machine).installed = true;
    return printed(context, { code: 0 });
  };
}

/** The model a stand-in program runs, and whether it needs administrator rights to start. */
export function standInModel(kind: StandInKind, machine: SimMachine): { readonly model: ToolModel; readonly needsAdministrator: boolean } {
  switch (kind) {
    case 'virtualBoxInstaller':
      return { model: virtualBoxInstaller(machine), needsAdministrator: true };
  }
}
