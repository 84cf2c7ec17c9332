import { describe, expect, it } from 'vitest';

import { createDaemonOutputPort } from './daemonControlProcess';

describe('the daemon launch port', () => {
  it.each([
    ['standard error', 'process.stderr', 'stderr'],
    ['standard output', 'process.stdout', 'stdout'],
  ] as const)('keeps only the tail of a daemon that prints megabytes on %s, and its exit code', async (_name, stream, key) => {
    // 4 MiB, then the line that says why it ended.
    const script = `const s=${stream};let n=0;const w=()=>{while(n<64){n++;if(!s.write('x'.repeat(65536)))return s.once('drain',w)}s.write('\\nfatal: bad config\\n',()=>process.exit(3))};w()`;
    const result = await createDaemonOutputPort(1024).run(process.execPath, ['-e', script]);
    expect(result.code).toBe(3);
    expect(result[key].length).toBe(1024);
    expect(result[key].toString().endsWith('\nfatal: bad config\n')).toBe(true);
  });

  it('reports a program that is not there', async () => {
    expect(await createDaemonOutputPort().run('/nonexistent/pavix-daemon', [])).toMatchObject({ code: null, errorCode: 'ENOENT' });
  });
});
