// The packaging configuration, read as electron-builder reads it (packaging itself needs Electron's
// binary, so it never runs here).
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { electronMain, root } from '../../../scripts/build.mjs';
import { buildSettings } from '../../shared/buildSettings';
import { appPackageData } from '../../shared/meta';
import { windowsDaemonImage } from '../../background/tunnels/mesh/daemonControl';
import { boxCopyProgram, copyProgramFolder, smbCopyProgram } from '../../background/tasks/fileSyncLayout';
import { appUpdateYml, packedResourceFiles, readBuilderConfig } from './testing/packedLayout';

/**
 * Read once when the module loads; the tests share it and only read from it.
 */
const config = readBuilderConfig();

/** A glob of the forms the configuration uses (`**`, `*`) as a regular expression. */
function globPattern(glob: string): RegExp {
  let source = '';
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index] ?? '';
    if (glob.startsWith('**/', index)) {
      source += '(?:.*/)?';
      // Skips two of the three characters; the loop's own step takes the third.
      index += 2;
    } else if (glob.startsWith('**', index)) {
      // Crosses folder borders. It must be tried before the single star, or '**' would turn into
      // two patterns that both stop at a slash.
      source += '.*';
      index += 1;
    } else if (char === '*') source += '[^/]*';
    else source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, so a pattern has to cover the whole path and not just a part of it.
  return new RegExp(`^${source}$`);
}

/** electron-builder's rule: patterns in order, a later one wins, `!` excludes. */
function packed(file: string): boolean {
  // A file that no pattern matches stays out, and so does everything when the configuration lists
  // no files.
  let included = false;
  for (const pattern of config.files ?? []) {
    const negated = pattern.startsWith('!');
    if (globPattern(negated ? pattern.slice(1) : pattern).test(file)) included = !negated;
  }
  return included;
}

describe('the packaging configuration', () => {
  it('sets every fuse the product relies on', () => {
    // Compares the whole object, so a fuse added to the configuration fails here until it is
    // listed too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    // Integrity validation and asar-only loading mean nothing without an asar.
    expect(config.asar).toBe(true);
  });

  it('installs per machine into Program Files with an NSIS installer whose folder cannot be changed', () => {
    expect(config.win?.target?.map((target) => target.target)).toEqual(['nsis']);
    // Looks at these four options only; other installer options may change without failing the
    // test.
    expect(config.nsis).toMatchObject({ oneClick: false, perMachine: true, allowElevation: true, allowToChangeInstallationDirectory: false });
  });

  it('starts the built main process', () => {
    // The build script's path is made relative to the root, and its backslashes become slashes so
    // that the comparison also holds on Windows.
    expect(config.extraMetadata?.main).toBe(relative(root, electronMain).split('\\').join('/'));
    // The entry point must also pass the file patterns, or the package would name a main file it
    // does not contain.
    expect(packed(config.extraMetadata?.main ?? '')).toBe(true);
  });

  it.each([
    ['package.json', true],
    ['dist/electron/main.cjs', true],
    ['dist/electron/preload.cjs', true],
    ['dist/pages/index.html', true],
    ['dist/pages/assets/index-abc.js', true],
    ['dist/static/Pavix.png', true],
    ['dist/pages/assets/index-abc.js.map', false],
    ['dist/electron/main.cjs.map', false],
    ['dist/web/main.mjs', false],
    ['src/hosts/electron/main.ts', false],
    ['sim/windows/reg.ts', false],
    ['node_modules/vue/index.js', false],
    ['node_modules/iconv-lite/package.json', false],
    ['electron-builder.json', false],
    ['.git/config', false],
  ])('packs %s: %s', (file, expected) => {
    expect(packed(file)).toBe(expected);
  });

  it('lays out the resources folder with the update configuration, the mesh daemons, the TS client, the copy programs and the test image', () => {
    const files = packedResourceFiles(config, appPackageData.name);
    // The names come from the background's own function, so an image renamed there but not in the
    // packed folder is noticed here.
    const daemons = [windowsDaemonImage(false, '10.0.19045'), windowsDaemonImage(false, '6.1.7601'), windowsDaemonImage(true, '10.0.19045')];
    // The order does not matter and further files are allowed; only a missing one fails.
    expect(files).toEqual(
      expect.arrayContaining([
        'app.asar',
        'app-update.yml',
        ...daemons.map((image) => `NB/${image}`),
        'TS/lumnet.exe',
        'TS/lumnetd.exe',
        ...[boxCopyProgram, smbCopyProgram].map((program) => `${copyProgramFolder[1]}/${program}`),
        'virtual_utils/Norvex_Test.ova',
      ]),
    );
    // The cloud names the real feed at run time; the packed entry only has to be a generic one.
    expect(appUpdateYml(config, appPackageData.name)).toBe(`provider: generic\nurl: ${buildSettings.downloadBaseUrl}/pc/\nupdaterCacheDirName: ${appPackageData.name}-updater\n`);
  });
});
