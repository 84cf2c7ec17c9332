// Builds the pages (Vite, to dist/pages), the web host (esbuild, to dist/web/main.mjs and its chunks)
// and the Electron host (esbuild, to dist/electron/main.cjs and preload.cjs).
// Usage: node scripts/build.mjs [all|pages|web|electron] [--if-missing]

import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const pagesEntry = join(root, 'dist', 'pages', 'index.html');
export const webHostDir = join(root, 'dist', 'web');
export const webHostBundle = join(webHostDir, 'main.mjs');
export const electronDir = join(root, 'dist', 'electron');
export const electronMain = join(electronDir, 'main.cjs');
export const electronPreload = join(electronDir, 'preload.cjs');

/** What `all` builds. */
export const allParts = Object.freeze(['pages', 'web', 'electron']);

export async function buildPages() {
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

// The tray icons (static/<package name>.png) sit beside the background's files.
function copyStatic() {
  cpSync(join(root, 'static'), join(root, 'dist', 'static'), { recursive: true });
}

/** Settings both hosts' background bundles share. */
const backgroundBundle = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
  // The background process needs Vue's reactivity for its store, never its template compiler.
  alias: { vue: 'vue/dist/vue.runtime.esm-bundler.js' },
  mainFields: ['module', 'main'],
  logLevel: 'warning',
};

/** Removes files of an earlier build that this one did not write (chunks whose hash changed). */
function removeStale(folder, metafile) {
  const written = new Set(Object.keys(metafile.outputs).map((file) => resolve(root, file)));
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!written.has(path)) rmSync(path, { force: true });
    }
  };
  if (existsSync(folder)) walk(folder);
}

export async function buildWeb() {
  copyStatic();
  const { build } = await import('esbuild');
  const result = await build({
    ...backgroundBundle,
    entryPoints: ['src/hosts/web/main.ts'],
    // One entry file starts much faster than hundreds of modules resolved from node_modules; what
    // is loaded on first use only (the code page tables) is a chunk beside it, still inside dist/.
    outdir: relative(root, webHostDir),
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    target: 'node20',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    sourcemap: true,
    metafile: true,
  });
  removeStale(webHostDir, result.metafile);
}

/**
 * The Electron host: the main process as CommonJS (what a packaged app.asar loads without a
 * package type), the preload as CommonJS for the sandbox, which only offers require('electron').
 * No source maps: nothing packaged shows the sources.
 */
export async function buildElectron() {
  copyStatic();
  const { build } = await import('esbuild');
  const shared = { external: ['electron'], format: 'cjs', sourcemap: false, metafile: true };
  const main = await build({
    ...backgroundBundle,
    ...shared,
    entryPoints: ['src/hosts/electron/main.ts'],
    outfile: relative(root, electronMain),
    // Packaged, the main process has no node_modules: the optional native helpers, and the PC
    // probe's macOS-only sensors, are left out.
    alias: {
      ...backgroundBundle.alias,
      bufferutil: './scripts/absentModule.cjs',
      'utf-8-validate': './scripts/absentModule.cjs',
      'macos-smc': './scripts/absentModule.cjs',
      'osx-temperature-sensor': './scripts/absentModule.cjs',
    },
    target: 'node22',
  });
  const preload = await build({
    ...shared,
    absWorkingDir: root,
    bundle: true,
    // A sandboxed preload has no Node: the browser platform refuses any Node module at build time.
    platform: 'browser',
    entryPoints: ['src/hosts/electron/preload.ts'],
    outfile: relative(root, electronPreload),
    target: 'chrome130',
    minify: true,
    logLevel: 'warning',
  });
  removeStale(electronDir, { outputs: { ...main.metafile.outputs, ...preload.metafile.outputs } });
}

const outputs = { pages: pagesEntry, web: webHostBundle, electron: electronMain };
const builders = { pages: buildPages, web: buildWeb, electron: buildElectron };

/** Builds the parts that are asked for; with `ifMissing`, only those that have no output yet. */
export async function buildParts(parts, ifMissing = false) {
  for (const part of allParts) {
    if (parts.includes(part) && !(ifMissing && existsSync(outputs[part]))) await builders[part]();
  }
}

const invokedDirectly = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) {
  const args = process.argv.slice(2);
  const what = args.find((arg) => !arg.startsWith('--')) ?? 'all';
  const parts = what === 'all' ? allParts : allParts.includes(what) ? [what] : undefined;
  if (!parts) {
    process.stderr.write(`unknown build target ${JSON.stringify(what)} (all, pages, web or electron)\n`);
    process.exit(2);
  }
  buildParts(parts, args.includes('--if-missing')).catch((error) => {
    process.stderr.write(`build failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
