/*
 * Drives the os:ping handler from request to parsed answer, first through the real command runner
 * over a simulated Windows ping, then through small hand-written runners where a test needs a
 * failed start, other arguments or a ping that stays running. Separate tables check the output
 * parser on iputils text and the argument check that requests have to pass. The last group holds
 * pings open to show how they are counted for each window and what a page going away does to that
 * count.
 */
import { describe, expect, it } from 'vitest';
import { createSimElevationPort, createSimProcessPort, pingTool, SimMachine, SimNetwork, type WindowsLanguage } from '../../../sim/windows';
import { osPingArg, type OsPingResult } from '../../shared/channels/osPing';
import { quietLogger } from '../../shared/logger';
import { createCommandRunner, type CommandRunner } from '../system/commandRunner';
import type { ProcessPort } from '../system/processPort';
import { readPingOutput } from './pingOutput';
import { createPingService, type PingServiceDeps } from './pingService';

const context = { windowId: 7 } as { windowId: number } as never;
const otherWindow = { windowId: 8 } as { windowId: number } as never;

/**
 * Builds a real command runner on a fresh simulated machine whose only listed tool is ping. The
 * process port is returned as well, because its recorded calls show the arguments the program was
 * started with.
 */
function simRunner(language: WindowsLanguage, network: SimNetwork): { runner: CommandRunner; process: ReturnType<typeof createSimProcessPort> } {
  const machine = new SimMachine();
  const process = createSimProcessPort({ language, machine, tools: { 'ping.exe': { model: pingTool(network), folder: 'C:\\Windows\\System32', onPath: true } } });
  const runner = createCommandRunner({ process, elevation: createSimElevationPort({ language, machine }), needsElevationPrompt: () => false, log: quietLogger, env: machine.env });
  return { runner, process };
}

/**
 * Stands in for the window manager: the service subscribes through onPageGone, and a test calls
 * gone to report that a window's page went away.
 */
function pageGoneNotice() {
  const listeners = new Set<(windowId: number) => void>();
  return {
    onPageGone: (listener: (windowId: number) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    gone: (windowId: number) => listeners.forEach((listener) => listener(windowId)),
  };
}

function service(runner: CommandRunner, extra: Partial<PingServiceDeps> = {}) {
  const notice = pageGoneNotice();
  const created = createPingService({ runner, onPageGone: notice.onPageGone, log: quietLogger, form: 'windows', ...extra });
  return { ...created, gone: notice.gone };
}

describe('os:ping through the simulated Windows ping', () => {
  const network = new SimNetwork({ names: { NAS1: '127.0.0.2', 'FAR-BOX': '127.0.0.9', 'GONE.LAN': '127.0.0.8' }, answering: (a) => a === '127.0.0.2', unreachable: ['127.0.0.8'] });
  const cases: [string, number, OsPingResult][] = [
    ['NAS1', 1, { reachable: true, sent: 1, received: 1 }],
    ['127.0.0.2', 3, { reachable: true, sent: 3, received: 3 }],
    ['FAR-BOX', 2, { reachable: false, sent: 2, received: 0, failure: 'noReply' }],
    // A router's "unreachable" reply is counted as received by Windows, never as an echo reply.
    ['GONE.LAN', 1, { reachable: false, sent: 1, received: 0, failure: 'noReply' }],
    ['NAS9', 1, { reachable: false, sent: 1, received: 0, failure: 'unknownHost' }],
  ];
  for (const language of ['zh', 'en'] as const) {
    it.each(cases)(`${language}: %s with %i request(s)`, async (host, count, expected) => {
      const { runner, process } = simRunner(language, network);
      const { handlers } = service(runner);
      expect(await handlers['os:ping']({ host, count, timeoutMs: 500 }, context)).toEqual(expected);
      // Comparing the whole list also proves that the program ran just once, with the count passed
      // to it rather than repeated by the service. The host stays last.
      expect(process.calls.map((call) => call.args)).toEqual([['-4', '-n', String(count), '-w', '500', host]]);
    });
  }

  it('answers notRun when the program cannot be started', async () => {
    // A null exit code means that the program never ran, so the service must not read the empty
    // output as noReply. The count still shows as sent: 1, the default.
    const missing: ProcessPort = { run: async () => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), errorCode: 'ENOENT' }) };
    const runner = createCommandRunner({ process: missing, elevation: createSimElevationPort(), needsElevationPrompt: () => false, log: quietLogger, env: {} });
    expect(await service(runner).handlers['os:ping']({ host: 'NAS1' }, context)).toEqual({ reachable: false, sent: 1, received: 0, failure: 'notRun' });
  });
});

describe('ping output of other systems', () => {
  it('pings only addresses, never a name, and asks for no name of an address', async () => {
    const runs: (readonly string[])[] = [];
    // The comma expression records the arguments, then answers as a ping that ran and failed. Its
    // exit code is not null, so the service goes on to read the output.
    const runner: CommandRunner = { run: async (_tool, args) => (runs.push(args), { ok: false, code: 1, stdout: '', stderr: '', err: 'exit code 1' }) };
    const { handlers } = service(runner, { form: 'unix' });
    expect(await handlers['os:ping']({ host: 'NAS1' }, context)).toEqual({ reachable: false, sent: 0, received: 0, failure: 'unknownHost' });
    await handlers['os:ping']({ host: '127.0.0.1', timeoutMs: 1500 }, context);
    // One recorded run proves that NAS1 was turned away before the runner. The 1500 ms become 2
    // because this form takes whole seconds and rounds up.
    expect(runs).toEqual([['-n', '-c', '1', '-W', '2', '127.0.0.1']]);
  });


  it.each([
    [
      'iputils reply',
      'PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.041 ms\n\n--- 127.0.0.1 ping statistics ---\n1 packets transmitted, 1 received, 0% packet loss, time 0ms\n',
      { reachable: true, sent: 1, received: 1 },
    ],
    ['iputils unknown name', 'ping: NAS9: Name or service not known\n', { reachable: false, sent: 1, received: 0, failure: 'unknownHost' }],
    ['iputils no reply', '--- 127.0.0.9 ping statistics ---\n1 packets transmitted, 0 received, 100% packet loss, time 0ms\n', { reachable: false, sent: 1, received: 0, failure: 'noReply' }],
  ])('%s', (_name, output, expected) => {
    // The reply counts through its lower-case ttl=64, as the pattern ignores case; the statistics
    // lines are not used.
    expect(readPingOutput(output, 1)).toEqual(expected);
  });
});

describe('os:ping argument', () => {
  // The accepted and refused rows meet at the limits: a count of 4 passes and 5 does not, and a
  // timeout passes at 100 and 5000 but not at 99 or 5001. A host starting with a dash must fail,
  // since ping would take it for an option.
  it.each([
    [{ host: 'NAS1' }, true],
    [{ host: 'box-01.lan', count: 4, timeoutMs: 5000 }, true],
    [{ host: '192.168.1.20', count: 1, timeoutMs: 100 }, true],
    [{ host: '-t' }, false],
    [{ host: '-n 1000' }, false],
    [{ host: 'NAS 1' }, false],
    [{ host: '' }, false],
    [{ host: '192.168.1' }, false],
    [{ host: '999.1.1.1' }, false],
    [{ host: 'a'.repeat(64) }, false],
    [{ host: '盒子' }, false],
    [{ host: 'NAS1', count: 0 }, false],
    [{ host: 'NAS1', count: 5 }, false],
    [{ host: 'NAS1', timeoutMs: 99 }, false],
    [{ host: 'NAS1', timeoutMs: 5001 }, false],
    ['NAS1', false],
  ])('%j accepted: %s', (raw, accepted) => {
    const parse = () => osPingArg(raw, 'os:ping');
    // An accepted argument comes back as it was given, with no defaults filled in; the handler
    // supplies those for count and timeoutMs.
    if (accepted) expect(parse()).toEqual(raw);
    else expect(parse).toThrow(/os:ping/);
  });
});

describe('os:ping per window', () => {
  // Each run stays pending until its entry in releases is called, in starting order. The handler
  // reaches the runner without awaiting anything first, so a ping is counted and its release is
  // there as soon as the call returns.
  function heldRunner() {
    const releases: (() => void)[] = [];
    const runner: CommandRunner = {
      run: () =>
        new Promise((resolve) =>
          releases.push(() => resolve({ ok: true, code: 0, stdout: 'Reply from 127.0.0.2: bytes=32 time<1ms TTL=128', stderr: '', err: '' })),
        ),
    };
    return { runner, releases };
  }

  it('refuses a window more pings than it may run, leaving other windows free', async () => {
    const { runner, releases } = heldRunner();
    const pings = service(runner, { maxPerWindow: 2 });
    const first = [pings.handlers['os:ping']({ host: 'NAS1' }, context), pings.handlers['os:ping']({ host: 'NAS1' }, context)];
    // This one can be awaited while the first two are still held, because the refusal comes before
    // the runner is called.
    expect(await pings.handlers['os:ping']({ host: 'NAS1' }, context)).toMatchObject({ reachable: false, failure: 'notRun' });
    const other = pings.handlers['os:ping']({ host: 'NAS1' }, otherWindow);
    expect(pings.running(7)).toBe(2);
    expect(pings.running()).toBe(3);
    releases.forEach((release) => release());
    await expect(Promise.all([...first, other])).resolves.toEqual([0, 1, 2].map(() => ({ reachable: true, sent: 1, received: 1 })));
    // The count is taken back in a finally block, so it is already zero once the answers have
    // resolved.
    expect(pings.running()).toBe(0);
  });

  it("forgets a page's pings when it goes, so its next page starts with none", async () => {
    const { runner, releases } = heldRunner();
    const pings = service(runner, { maxPerWindow: 1 });
    const old = pings.handlers['os:ping']({ host: 'NAS1' }, context);
    pings.gone(7);
    // With a limit of 1, this ping would be refused if the old page's ping still counted.
    const fresh = pings.handlers['os:ping']({ host: 'NAS1' }, context);
    expect(pings.running(7)).toBe(1);
    releases[0]?.();
    await old;
    // The old page's ping ending leaves the new page's count alone.
    expect(pings.running(7)).toBe(1);
    releases[1]?.();
    await expect(fresh).resolves.toMatchObject({ reachable: true });
  });
});
