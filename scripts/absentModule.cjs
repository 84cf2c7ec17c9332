// Stands in for an optional native helper that a bundled library tries to load first (ws tries
// bufferutil and utf-8-validate): loading it fails, and the library goes on with its own code.
throw new Error('not part of this build');
