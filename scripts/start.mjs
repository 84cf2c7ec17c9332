// `npm start`: builds what is missing (the pages, the web host), then runs the web host in this
// process, so its arguments and signals are the host's own.

import { pathToFileURL } from 'node:url';
import { buildParts, webHostBundle } from './build.mjs';

await buildParts(['pages', 'web'], true);
await import(pathToFileURL(webHostBundle).href);
