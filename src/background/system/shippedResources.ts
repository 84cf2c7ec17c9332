import { join } from 'node:path';

/**
 * The folder of the programs and files shipped with the application (NB, TS, dm_go_utils,
 * virtual_utils): resources of the application folder, which in the installed product is the
 * folder of the executable, so this is Electron's process.resourcesPath.
 */
export const shippedResourcesFolderName = 'resources';

export function shippedResourcesFolder(appFolder: string, joinPath: (...parts: string[]) => string = join): string {
  return joinPath(appFolder, shippedResourcesFolderName);
}
