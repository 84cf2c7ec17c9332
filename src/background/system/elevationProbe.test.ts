import { describe, expect, it } from 'vitest';

import type { Logger } from '../../shared/logger';
import { createSimElevationPort } from '../../../sim/windows/simElevationPort';
import { createSimProcessPort } from '../../../sim/windows/simProcessPort';
import type { WindowsLanguage } from '../../../sim/windows/toolModel';
import { createCommandRunner } from './commandRunner';
import type { ProcessPort, ProcessResult } from './processPort';
import { probeElevation } from './elevationProbe';

function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const write = (message: string) => {
    lines.push(message);
  };
  return { log: { trace: write, debug: write, info: write, warn: write, error: write }, lines };
}

function setUp(process: ProcessPort) {
  const runnerLog = recordingLog();
  const ownLog = recordingLog();
  const elevation = createSimElevationPort();
  const runner = createCommandRunner({ process, elevation, needsElevationPrompt: () => true, log: runnerLog.log, env: { SystemRoot: 'C:\\Windows' } });
  return { runner, elevation, runnerLines: runnerLog.lines, ownLog };
}

function answering(result: Partial<ProcessResult>): ProcessPort {
  return { run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), ...result }) };
}

describe('probeElevation', () => {
  it.each([
    ['zh', '拒绝访问。'],
    ['en', 'Access is denied.'],
  ] as [WindowsLanguage, string][])('finds a plain process on a %s system not elevated and logs the readable error text', async (language, text) => {
    const { runner, elevation, runnerLines, ownLog } = setUp(createSimProcessPort({ language }));
    expect(await probeElevation(runner, ownLog.log)).toBe(false);
    expect(ownLog.lines.join('\n')).toContain(text);
    expect(runnerLines.join('\n')).toContain(text);
    // The test itself never shows the prompt.
    expect(elevation.calls).toEqual([]);
  });

  it.each(['zh', 'en'] as WindowsLanguage[])('finds an administrator process on a %s system elevated', async (language) => {
    const { runner, ownLog } = setUp(createSimProcessPort({ language, elevated: true }));
    expect(await probeElevation(runner, ownLog.log)).toBe(true);
  });

  it('finds NET from System32 when the search path misses it', async () => {
    const { runner } = setUp(createSimProcessPort({ elevated: true, notOnPath: ['net.exe'] }));
    expect(await probeElevation(runner)).toBe(true);
  });

  it.each([
    ['NET cannot be started at all', { code: null, errorCode: 'ENOENT' }],
    ['NET does not answer in time', { code: null, errorCode: 'ETIMEDOUT' }],
    ['NET fails without error output', { code: 2 }],
    ['NET exits 0 with error output', { code: 0, stderr: Buffer.from('warning') }],
  ])('keeps the prompt when %s, although the error output may be empty', async (_name, result) => {
    const { runner, ownLog } = setUp(answering(result));
    expect(await probeElevation(runner, ownLog.log)).toBe(false);
    expect(ownLog.lines).toHaveLength(1);
  });
});
