/*
 * Tests the judgement made on a program or driver before it is trusted. The Windows check gets its
 * answers from a scripted runner or a simulated PC, so no real PowerShell starts, and the
 * root-owned check mostly gets made-up stat records. verifyImage is tested on top of such checks,
 * turning a problem into a start failure record. The last group uses real files and links in a
 * temporary folder and is skipped on Windows.
 */
import { chmod, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandOptions, CommandOutcome, CommandRunner } from '../../system/commandRunner';
import { bridgeArgumentsFor } from '../../system/powerShellBridge';
import { createSimulatedPc } from '../../tasks/testing/simulatedPc';
import { createAuthenticodeCheck, createRootOwnedCheck, judgeSignatureAnswer, resolveProgramFile, signatureArguments, subjectCommonName, verifyImage } from './imageCheck';

const env = { SystemRoot: 'C:\\Windows' };
const publishers = ['Pavix Software Ltd'];
/**
 * The same two fields the PowerShell script writes, so the judging code can be fed without running
 * it.
 */
const answer = (status: string, subject: string) => JSON.stringify({ status, subject });

function scriptedRunner(outcome: Partial<CommandOutcome>): CommandRunner & { calls: { tool: string; args: readonly string[]; options?: CommandOptions }[] } {
  const calls: { tool: string; args: readonly string[]; options?: CommandOptions }[] = [];
  return {
    calls,
    async run(tool, args, options) {
      calls.push({ tool, args, ...(options && { options }) });
      // The given outcome is spread last over a successful empty run, so a test states only what
      // differs.
      return { ok: true, code: 0, stdout: '', stderr: '', err: '', ...outcome };
    },
  };
}

describe('the Authenticode check', () => {
  // Undefined means trusted. The common name has to equal a publisher exactly: a longer name that
  // begins with it is refused, and so is a match found only in the organisation field.
  it.each([
    ['a valid signature of the publisher', answer('Valid', 'CN=Pavix Software Ltd, O=Pavix Software Ltd, C=CN'), undefined],
    ['a quoted common name', answer('Valid', 'CN="Pavix Software Ltd", O=x'), undefined],
    ['another publisher', answer('Valid', 'CN=Someone Else, O=Pavix Software Ltd'), 'it is signed by Someone Else, not by Pavix Software Ltd'],
    ['a name that only contains the publisher', answer('Valid', 'CN=Pavix Software Ltd Impostor'), 'it is signed by Pavix Software Ltd Impostor, not by Pavix Software Ltd'],
    ['no signature', answer('NotSigned', ''), 'the signature is not valid (NotSigned)'],
    ['a changed file', answer('HashMismatch', 'CN=Pavix Software Ltd'), 'the signature is not valid (HashMismatch)'],
    ['an unreadable answer', 'Get-AuthenticodeSignature : ...', 'the signature check gave no readable answer'],
    ['an answer of another shape', '[1]', 'the signature check gave no readable answer'],
  ])('judges %s', (_name, text, problem) => {
    expect(judgeSignatureAnswer(text, publishers)).toBe(problem);
  });

  it('passes the path through the environment, not the script, and reads UTF-8 output', async () => {
    const runner = scriptedRunner({ stdout: answer('Valid', 'CN=Pavix Software Ltd') });
    const check = createAuthenticodeCheck({ runner, env, publisherNames: publishers });
    // Pasted into the script's text, the quote in this path would end a string and the rest would
    // run as a command. As an environment value it remains plain data.
    const path = "C:\\Users\\x'; Remove-Item C:\\ -Recurse; '\\wintun.sys";
    expect(await check.problem(path)).toBeUndefined();
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call!.tool).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The arguments equal a constant built before any path was known, so no path can change the
    // script.
    expect(call!.args).toEqual(signatureArguments);
    expect(call!.args.join(' ')).not.toContain('Remove-Item');
    expect(call!.options).toMatchObject({ env: { PAVIX_SIGNED_FILE: path }, consoleCodePage: 65001 });
    // Reading a signature needs no administrator rights, so the run must not ask for them.
    expect(call!.options?.elevated).toBeUndefined();
  });

  // In the second row the blank name is trimmed and dropped, which leaves no publisher. The check
  // then answers before it uses the runner, whose scripted run would have succeeded.
  it.each([
    ['a failed run', { runner: scriptedRunner({ ok: false, code: 1, err: 'exit 1: denied' }), names: publishers }, 'the signature could not be checked: exit 1: denied'],
    ['no configured publisher', { runner: scriptedRunner({}), names: [' '] }, 'no publisher is configured to check the signature against'],
  ])('refuses on %s', async (_name, { runner, names }, problem) => {
    expect(await createAuthenticodeCheck({ runner, env, publisherNames: names }).problem('C:\\x.sys')).toBe(problem);
  });

  it('runs as the bridges do: no progress records, text output', () => {
    // The last argument carries the script as Base64 of UTF-16LE, the form PowerShell takes for an
    // encoded command. Encoding the decoded text again must give the same arguments.
    const script = Buffer.from(signatureArguments.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain("$ProgressPreference='SilentlyContinue'");
    expect(signatureArguments).toEqual(bridgeArgumentsFor(script));
  });

  it.each([
    ['a file signed by the publisher', 'CN=Pavix Software Ltd, O=Pavix Software Ltd', undefined],
    ['a file without a signature', undefined, 'the signature is not valid (NotSigned)'],
  ])('judges %s on the simulated PC by the answer on standard output', async (_name, subject, problem) => {
    const pc = createSimulatedPc({ language: 'en' });
    const path = 'C:\\Program Files\\Pavix\\nebula.exe';
    // The simulated PC is given the path in lower case, in keeping with Windows paths ignoring
    // case. The row without a subject adds no entry and is answered as NotSigned.
    if (subject !== undefined) pc.machine.signedFiles.set(path.toLowerCase(), subject);
    expect(await createAuthenticodeCheck({ runner: pc.runner, env, publisherNames: publishers }).problem(path)).toBe(problem);
  });

  // The quoted row shows why quotes need their own branch: cutting at the first comma would give
  // "A instead of A, Inc. as the name.
  it.each([
    ['CN=A, O=B', 'A'],
    ['O=B, CN=A', 'A'],
    ['CN="A, Inc.", O=B', 'A, Inc.'],
    ['O=B', undefined],
  ])('reads the common name of %s', (subject, name) => {
    expect(subjectCommonName(subject)).toBe(name);
  });
});

describe('the root-owned check of other systems', () => {
  // Modes are octal and include the file type bits. The check masks them with 0o022, the write
  // bits of group and others: 0755 leaves 0 and passes, 0775 leaves 0o020 and is refused.
  const info = (uid: number, mode: number, file = true) => async () => ({ uid, mode, isFile: () => file });
  it.each([
    ['a root-owned 0755 program', info(0, 0o100755), undefined],
    ['a program its user owns', info(1000, 0o100755), 'it is not owned by root'],
    ['a group-writable program', info(0, 0o100775), 'others than its owner may change it'],
    ['a folder', info(0, 0o40755, false), 'it is not a regular file'],
  ])('judges %s', async (_name, statFile, problem) => {
    expect(await createRootOwnedCheck(statFile).problem('/usr/bin/nebula')).toBe(problem);
  });

  it('refuses a file that is not there', async () => {
    // Uses the real stat, which fails for this path. The system's error text varies, so only the
    // fixed beginning is compared.
    expect(await createRootOwnedCheck().problem('/nonexistent/pavix-nebula')).toMatch(/^it could not be examined: /);
  });
});

describe('verifyImage', () => {
  const t = (key: string) => `text of ${key}`;
  it('lets a trusted image run and refuses another with a translated reason', async () => {
    expect(await verifyImage({ problem: async () => undefined }, 'C:\\app\\lumnb.exe', t)).toBeUndefined();
    expect(await verifyImage({ problem: async () => 'not signed' }, 'C:\\app\\lumnb.exe', t)).toEqual({
      error_code: 13,
      error_msg: 'text of service.ops.zeroTier.imageNotTrusted',
      err: 'C:\\app\\lumnb.exe: not signed',
    });
    // A check that throws counts as a refusal: verifyImage catches the error and returns the same
    // kind of record, so the caller gets no exception it could mistake for something else.
    expect(await verifyImage({ problem: () => Promise.reject(new Error('broken')) }, 'x', t)).toMatchObject({ error_code: 13, err: 'x: it could not be checked: broken' });
  });
});

describe.skipIf(process.platform === 'win32')('the program file of another system', () => {
  let folder = '';
  beforeAll(async () => {
    // The temporary folder may itself lie behind a link, as on macOS. resolveProgramFile returns
    // the real path, so the expected paths must be built from the real folder too.
    folder = await realpath(await mkdtemp(join(tmpdir(), 'pavix-program-')));
    await writeFile(join(folder, 'real-daemon'), '#!/bin/sh\n');
    // writeFile creates files without the execute bit, so the daemon gets it here, while the next
    // file stays as it is and serves as the one that may not run.
    await chmod(join(folder, 'real-daemon'), 0o755);
    await writeFile(join(folder, 'not-runnable'), '');
    await symlink(join(folder, 'real-daemon'), join(folder, 'linked-daemon'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // In the first row the search path has three entries: the relative one is filtered out, the
  // second does not exist, and the third holds the link, whose target is returned. A program with
  // a slash skips the search, so its row needs no PATH.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a bare name on the PATH, through its link', 'linked-daemon', 'relative:/nonexistent-pavix:FOLDER', 'real-daemon'],
    ['a full path to a link', 'FOLDER/linked-daemon', undefined, 'real-daemon'],
    ['a bare name on no folder of the PATH', 'linked-daemon', '/nonexistent-pavix', undefined],
    ['a file that may not run', 'not-runnable', 'FOLDER', undefined],
    ['a bare name with no PATH', 'linked-daemon', undefined, undefined],
  ])('resolves %s', async (_name, program, searchPath, expected) => {
    // The rows are built before beforeAll has made the folder, so they hold a placeholder that is
    // filled in only when the test runs.
    const fill = (text: string) => text.replace('FOLDER', folder);
    const resolved = await resolveProgramFile(fill(program), searchPath === undefined ? undefined : fill(searchPath));
    expect(resolved).toBe(expected === undefined ? undefined : join(folder, expected));
  });

  // Skipped for root, because the files would then belong to uid 0 with mode 0755 and pass the
  // check.
  it.skipIf(process.getuid?.() === 0)('judges the target of a link in a folder of its own user as the root-owned check sees it', async () => {
    const resolved = await resolveProgramFile(join(folder, 'linked-daemon'), undefined);
    expect(await createRootOwnedCheck().problem(resolved!)).toBe('it is not owned by root');
  });
});
