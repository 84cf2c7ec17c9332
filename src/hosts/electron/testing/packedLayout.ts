// The install's resources folder as electron-builder lays it out from electron-builder.json:
// app.asar, app-update.yml from the publish entry, and each extra resource under its folder.
// Packaging needs Electron's binary, so tests read the configuration instead.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../../../../scripts/build.mjs';

export interface ExtraResource {
  readonly from: string;
  readonly to: string;
  readonly filter?: readonly string[];
}

export interface PublishEntry {
  readonly provider: string;
  readonly url?: string;
}

export interface BuilderConfig {
  readonly appId?: string;
  readonly productName?: string;
  readonly asar?: unknown;
  readonly files?: readonly string[];
  readonly extraMetadata?: { readonly main?: string };
  readonly extraResources?: readonly ExtraResource[];
  readonly publish?: readonly PublishEntry[];
  readonly electronFuses?: Record<string, unknown>;
  readonly win?: { readonly target?: readonly { readonly target: string }[] };
  readonly nsis?: Record<string, unknown>;
}

export function readBuilderConfig(): BuilderConfig {
  return JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as BuilderConfig;
}

/** The text electron-builder writes as resources/app-update.yml for the first publish entry. */
export function appUpdateYml(config: BuilderConfig, packageName: string): string | undefined {
  const entry = config.publish?.[0];
  if (!entry || entry.provider !== 'generic' || !entry.url) return undefined;
  return `provider: generic\nurl: ${entry.url}\nupdaterCacheDirName: ${packageName}-updater\n`;
}

/** The files of the packed resources folder, relative and with "/". */
export function packedResourceFiles(config: BuilderConfig, packageName: string): string[] {
  const files = ['app.asar'];
  if (appUpdateYml(config, packageName) !== undefined) files.push('app-update.yml');
  for (const resource of config.extraResources ?? []) for (const name of resource.filter ?? []) files.push(`${resource.to}/${name}`);
  return files;
}

/** Writes that folder with placeholder content; answers its path. */
export function layOutPackedResources(config: BuilderConfig, packageName: string, folder: string): string {
  for (const file of packedResourceFiles(config, packageName)) {
    const path = join(folder, ...file.split('/'));
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, file === 'app-update.yml' ? (appUpdateYml(config, packageName) ?? '') : `placeholder of ${file}`);
  }
  return folder;
}
