// The simulated PC has the product installed: the programs the installer lays into its resources
// folder (the mesh daemons, the TS client, the copy programs) are there, as on a user's PC. Their
// files come from the edition build, so the checkout holds none; everything else is asked of disk.
import { fileChecksOf } from '../../src/background/persistence/fileChecks';
import { ownPaths, type LocalPath } from '../../src/background/system/localPaths';
import type { SimMachine } from './simMachine';

const shippedProgram = /[\\/]resources[\\/](?:NB[\\/]lumnb(?:32|_old)?\.exe|TS[\\/]lumnetd?\.exe|dm_go_utils[\\/]dm-go(?:-robocopy)?\.exe)$/i;

/** `localPath`: where the PC's files lie on this machine (its paths as they stand by default). */
export async function simShippedFileExists(path: string, localPath: LocalPath = ownPaths): Promise<boolean> {
  if (shippedProgram.test(path)) return true;
  return fileChecksOf(localPath).pathExists(path);
}

/**
 * The shipped programs at these PC paths carry the signer's Authenticode signature (a certificate
 * subject), as the edition's build signs them; Get-AuthenticodeSignature answers it for them.
 */
export function signShippedPrograms(machine: SimMachine, paths: readonly string[], signer: string): void {
  for (const path of paths) {
    if (!shippedProgram.test(path)) throw new Error(`${path} is no program the product ships`);
    machine.signedFiles.set(path.toLowerCase(), signer);
  }
}
