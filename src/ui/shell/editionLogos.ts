// The edition logos and the shell's generic pictures, looked up by the picture names the screens use
// ("./" + name + ".png"). The pictures themselves are vector files; the names stay as the screens know them.

import { appPackageData } from '../../shared/meta';

const files = import.meta.glob<string>('../assets/logos/*.svg', { eager: true, query: '?url', import: 'default' });

/** One row per edition (by its package name) and the generic pictures. */
export const logoNames = [
  'Veltra',
  'Tirrel',
  'Mavren',
  'Pavix',
  'Wendel',
  'Prax',
  'ombrel',
  'sarvik',
  'tolvane',
  'norvex',
  'dir',
  'loading',
  'loading-small',
  'player_logo',
  'refresh',
] as const;

export type LogoName = (typeof logoNames)[number];

export class MissingLogoError extends Error {
  constructor(imageName: string) {
    super(`No picture named ${JSON.stringify(imageName)} in the logo table`);
    this.name = 'MissingLogoError';
  }
}

/** The table from image name ("./Pavix.png") to the picture's address, built from the given files. */
export function createLogoTable(found: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const [file, url] of Object.entries(found)) {
    const name = /([^/]+)\.svg$/.exec(file)?.[1];
    if (name !== undefined) table.set(`./${name}.png`, url);
  }
  return table;
}

export const logoTable = createLogoTable(files);

/** The picture of an image name; a name without a row is an error, so every built edition needs its row. */
export function lookupLogo(imageName: string, table: ReadonlyMap<string, string> = logoTable): string {
  const url = table.get(imageName);
  if (url === undefined) throw new MissingLogoError(imageName);
  return url;
}

export function logoUrl(name: LogoName, table: ReadonlyMap<string, string> = logoTable): string {
  return lookupLogo(`./${name}.png`, table);
}

/** The running edition's logo: the row of the application's package name. */
export function editionLogoUrl(packageName: string = appPackageData.name, table: ReadonlyMap<string, string> = logoTable): string {
  return lookupLogo(`./${packageName}.png`, table);
}
