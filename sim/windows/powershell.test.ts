/*
 * Tests the simulated PowerShell with the application's own bridge arguments: a request goes in as
 * bytes, and the JSON it prints is parsed and compared. The bridge helper carries that path, while
 * machine, context and xml build the PC, the caller's rights and code page, and the task
 * definition. Registered tasks live in the SimMachine, so a test that registers and then queries
 * has to pass the same machine to both calls. The last groups call powerShellJson or
 * powershellTool directly, to check the escaping alone and to vary the command line.
 */
import { encode } from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';

import { asciiJson } from '../../src/background/system/powerShellBridge';
import { bridgeArguments, bridgeScriptTag } from '../../src/background/tasks/taskSchedulerBridge';
import { clixmlProgressRecord, powershellTool, schedulerErrors } from './powershell';
import { powerShellJson } from './powerShellJson';
import { SimMachine } from './simMachine';
import type { ToolContext, WindowsLanguage } from './toolModel';
import { loadCodePage936 } from '../../src/background/system/codePage936';

// The tools are called here without a port, which would load the code page tables first.
beforeAll(async () => {
  // codePage936() hands over its tables synchronously while a request is being decoded, so the
  // load must have finished before the first test runs.
  await loadCodePage936();
});

/**
 * Input is left out of the type because each caller adds its own bytes. The default of 936 makes
 * the tool decode the request with the code page tables rather than as UTF-8.
 */
function context(language: WindowsLanguage, elevated: boolean, codePage: 936 | 65001 = 936): Omit<ToolContext, 'input'> {
  return { language, elevated, codePage, env: {} };
}

/**
 * The arguments go into the XML unescaped: a caller writes &lt; itself for a valid task, and a
 * bare & or < gives the malformed one. The default run level reads back as 1, which register
 * accepts only from an elevated context.
 */
const xml = (args: string, runLevel = 'HighestAvailable', logon = 'InteractiveToken') =>
  `<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task"><RegistrationInfo><Author>pc\\zhang</Author></RegistrationInfo>` +
  `<Triggers><LogonTrigger><Enabled>true</Enabled><UserId>pc\\zhang</UserId></LogonTrigger></Triggers>` +
  `<Principals><Principal id="Author"><UserId>pc\\zhang</UserId><LogonType>${logon}</LogonType><RunLevel>${runLevel}</RunLevel></Principal></Principals>` +
  `<Actions Context="Author"><Exec><Command>C:\\照片 &amp; 工具\\copy.exe</Command><Arguments>${args}</Arguments></Exec></Actions></Task>`;

/** Runs the bridge with the request as its input, in ASCII as the service sends it (or with these bytes). */
async function bridge(machine: SimMachine, request: unknown, ctx: Omit<ToolContext, 'input'>, bytes?: Buffer) {
  // When bytes are given the request is ignored, so those callers pass undefined.
  const input = bytes ?? Buffer.from(asciiJson(request), 'ascii');
  const result = await powershellTool(machine)(bridgeArguments, { ...ctx, input });
  // Latin-1 maps each byte to one character, so a byte outside ASCII would stay visible to the
  // printable-ASCII check instead of being merged into a decoded letter.
  const stdout = result.stdout.toString('latin1');
  return { code: result.code, stdout, answer: JSON.parse(stdout) as Record<string, unknown> };
}

/**
 * Run-as registrations are checked against this account: the user name regardless of case, the
 * password exactly.
 */
const machine = () => new SimMachine({ hostname: 'PC', user: 'pc\\zhang', password: 'secret' });

describe('the task scheduler bridge in PowerShell', () => {
  it('registers a task from its XML and describes it back, in plain ASCII', async () => {
    const pc = machine();
    // Registering needs elevation because of the run level, while the query below does without it.
    const registered = await bridge(pc, { op: 'register', name: 'migration_AB12', xml: xml('--source "D:\\年 &lt;1&gt;"'), logonType: 3 }, context('zh', true));
    expect(registered.answer).toEqual({ pavix: 1, ok: true });
    const queried = await bridge(pc, { op: 'query', name: 'migration_AB12' }, context('zh', false));
    // Nothing outside printable ASCII, and <, >, & and ' as escapes, as Windows PowerShell writes them.
    expect(queried.stdout).toMatch(/^[\x20-\x7e]*\n$/);
    expect(queried.stdout).not.toMatch(/[<>&']/);
    // State 3 is an enabled task that is not running (4 would be running, 1 disabled). With no run
    // so far, both times are the zero date and the result is 0x41303. The &lt;1&gt; of the XML
    // comes back as <1>.
    expect(queried.answer).toEqual({
      pavix: 1,
      ok: true,
      task: {
        name: 'migration_AB12',
        path: '\\migration_AB12',
        state: 3,
        enabled: true,
        lastRunTime: '1899-12-30T00:00:00',
        lastTaskResult: 0x41303,
        nextRunTime: '1899-12-30T00:00:00',
        author: 'pc\\zhang',
        description: null,
        userId: 'pc\\zhang',
        logonType: 3,
        runLevel: 1,
        host: 'PC',
        actions: [{ type: 0, path: 'C:\\照片 & 工具\\copy.exe', arguments: '--source "D:\\年 <1>"', workingDirectory: null }],
        triggers: [{ type: 9, enabled: true }],
      },
    });
  });

  it('reads its request in the console code page: 936 for a plain child, UTF-8 under the prompt', async () => {
    // Plain JSON.stringify keeps the Chinese letters as they are, so the result depends on how the
    // tool decodes the bytes.
    const request = JSON.stringify({ op: 'register', name: 'x1', xml: xml('--source D:\\照片'), logonType: 3 });
    const pc = machine();
    await bridge(pc, undefined, context('zh', true), Buffer.from(encode(request, 'cp936')));
    expect(pc.findTask('x1')?.definition.actions[0]?.arguments).toBe('--source D:\\照片');
    // Without this, the task left by the first registration could satisfy the second check.
    pc.tasks.clear();
    await bridge(pc, undefined, context('zh', true, 65001), Buffer.from(request, 'utf8'));
    expect(pc.findTask('x1')?.definition.actions[0]?.arguments).toBe('--source D:\\照片');
  });

  // The order of checks in register decides the elevation column: XML is parsed first, then the
  // run level is compared with the caller's rights, then the account. The two logon failures
  // therefore run elevated, or they would stop at accessDenied.
  it.each([
    ['a task at the highest run level without elevation', { op: 'register', name: 'x', xml: xml(''), logonType: 3 }, false, 'accessDenied'],
    ['a run-as task with a wrong password', { op: 'register', name: 'x', xml: xml('', 'HighestAvailable', 'Password'), logonType: 1, user: 'pc\\zhang', password: 'nope' }, true, 'logonFailure'],
    ['a run-as task for another user', { op: 'register', name: 'x', xml: xml('', 'HighestAvailable', 'Password'), logonType: 1, user: 'pc\\li', password: 'secret' }, true, 'logonFailure'],
    ['XML with a bare ampersand', { op: 'register', name: 'x', xml: xml('a & b'), logonType: 3 }, true, 'malformedXml'],
    ['XML with a bare less-than sign', { op: 'register', name: 'x', xml: xml('a < b'), logonType: 3 }, true, 'malformedXml'],
    ['a query of a missing task', { op: 'query', name: 'migration_NONE' }, false, 'fileNotFound'],
    ['an unknown request', { op: 'fly' }, true, 'unknownRequest'],
  ] as const)('answers %s with the scheduler error and its text in zh and en', async (_name, request, elevated, error) => {
    for (const language of ['zh', 'en'] as const) {
      const pc = machine();
      const { answer } = await bridge(pc, request, context(language, elevated));
      // The hresult is a signed 32-bit number, as in 0x80070005 | 0 = -2147024891.
      expect(answer).toEqual({ pavix: 1, ok: false, hresult: schedulerErrors[error].hresult, message: schedulerErrors[error].message[language] });
      expect(pc.findTask('x')).toBeUndefined();
    }
  });

  it('registers a run-as task given the account and its password, and keeps no password', async () => {
    const pc = machine();
    // The account differs from the machine's only in letter case, which must still match.
    const request = { op: 'register', name: 'vm_start', xml: xml('', 'HighestAvailable', 'Password'), logonType: 1, user: 'PC\\Zhang', password: 'secret' };
    expect((await bridge(pc, request, context('en', true))).answer).toEqual({ pavix: 1, ok: true });
    expect(JSON.stringify([...pc.tasks.values()])).not.toContain('secret');
  });

  // The first script decodes well and is refused only when its opening line matches no known tag.
  // The other two fail earlier, while the arguments are read, even though -Command carries the
  // right tag.
  it.each([
    ['a script without the bridge tag', ['-NoProfile', '-EncodedCommand', Buffer.from('Get-ChildItem', 'utf16le').toString('base64')]],
    ['-Command', ['-NoProfile', '-Command', `${bridgeScriptTag}\n`]],
    ['an interactive session', ['-NoLogo']],
  ])('refuses loudly to pretend %s', async (_name, args) => {
    // The tool is an async function, so what it throws arrives as a rejection.
    await expect(async () => powershellTool(machine())(args, { ...context('en', false), input: Buffer.alloc(0) })).rejects.toThrow(/does not model/);
  });
});

describe('powerShellJson', () => {
  it.each([
    ['non-ASCII letters', { a: '照片' }, '{"a":"\\u7167\\u7247"}'],
    ['characters outside the basic plane', { a: '😀' }, '{"a":"\\ud83d\\ude00"}'],
    ['the characters Windows PowerShell escapes', { a: "<b>&'" }, '{"a":"\\u003cb\\u003e\\u0026\\u0027"}'],
    ['a line break', { a: 'x\ny' }, '{"a":"x\\ny"}'],
  ])('writes %s as ASCII that parses back', (_name, value, text) => {
    expect(powerShellJson(value)).toBe(text);
    expect(JSON.parse(powerShellJson(value))).toEqual(value);
  });
});

describe('the output format', () => {
  // The second row's filter drops the switch and also the argument right after it, since a value
  // left behind would be refused as an unknown argument.
  it.each([
    ['with -OutputFormat Text', bridgeArguments, ''],
    ['without it', bridgeArguments.filter((arg, index) => arg !== '-OutputFormat' && bridgeArguments[index - 1] !== '-OutputFormat'), clixmlProgressRecord],
  ])('a script that went well %s has this on standard error', async (_name, args, stderr) => {
    // The task does not exist, yet the script still exits with 0: a scheduler error is part of the
    // printed answer, not of the exit code.
    const input = Buffer.from(asciiJson({ op: 'query', name: 'none' }), 'ascii');
    const result = await powershellTool(new SimMachine())(args, { ...context('en', false), input });
    expect(result.code).toBe(0);
    expect(result.stderr.toString('latin1')).toBe(stderr);
    expect(result.stdout.toString('latin1')).toContain('"pavix":1');
  });
});
