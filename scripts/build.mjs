// Builds the pages (Vite, to dist/pages) and the web host (esbuild, to dist/web/main.mjs).
// Usage: node scripts/build.mjs [all|pages|web] [--if-missing]

import { cpSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const pagesEntry = join(root, 'dist', 'pages', 'index.html');
export const webHostBundle = join(root, 'dist', 'web', 'main.mjs');

export async function buildPages() {
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

export async function buildWeb() {
  // The tray icons (static/<package name>.png) sit beside the background's files.
  cpSync(join(root, 'static'), join(root, 'dist', 'static'), { recursive: true });
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: ['src/hosts/web/main.ts'],
    outfile: webHostBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // One file starts much faster than hundreds of modules resolved from node_modules.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    // The background process needs Vue's reactivity for its store, never its template compiler.
    alias: { vue: 'vue/dist/vue.runtime.esm-bundler.js' },
    mainFields: ['module', 'main'],
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** Builds the parts that are asked for; with `ifMissing`, only those that have no output yet. */
export async function buildParts(parts, ifMissing = false) {
  if (parts.includes('pages') && !(ifMissing && existsSync(pagesEntry))) await buildPages();
  if (parts.includes('web') && !(ifMissing && existsSync(webHostBundle))) await buildWeb();
}

const invokedDirectly = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (invokedDirectly) {
  const args = process.argv.slice(2);
  const what = args.find((arg) => !arg.startsWith('--')) ?? 'all';
  const parts = { all: ['pages', 'web'], pages: ['pages'], web: ['web'] }[what];
  if (!parts) {
    process.stderr.write(`unknown build target ${JSON.stringify(what)} (all, pages or web)\n`);
    process.exit(2);
  }
  buildParts(parts, args.includes('--if-missing')).catch((error) => {
    process.stderr.write(`build failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
