// Stands in for an optional module that a bundled library tries to load first (ws tries bufferutil
// and utf-8-validate, the PC probe its macOS sensors): loading it fails, and the library goes on.
throw new Error('not part of this build');
