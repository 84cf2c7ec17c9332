// Import loops: none in src/ and sim/. Type-only imports count too: a loop of types is still two
// modules that can only change together.

export default {
  forbidden: [
    {
      name: 'no-import-loop',
      comment: 'A module reaches itself through its imports; move what both sides need into a module of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^dist/'] },
  },
};
