/*
 * Checks how log values become masked, bounded text, then runs the whole logging chain on real
 * files in a temporary folder. The first groups call the pure functions directly; the last one
 * drives log4js through `createLogging`, with `process.stdout.write` stubbed. Those later tests
 * share process-wide state: the console's functions, standard output and log4js's single
 * configuration. Logging therefore has to be shut down and the console put back before the next
 * test starts. Shutdown also flushes, so file contents are asserted after it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backlogAppender,
  createLogging,
  formatLine,
  guardedStdoutAppender,
  logConfiguration,
  maxLineLength,
  maxPartLength,
  renderValue,
  type Logging,
} from './logging';

/**
 * Planted under key names that masking must catch, and distinctive enough that a plain substring
 * search finds it wherever it slips through.
 */
const secret = 'S3cr3t-Value';

describe('logConfiguration', () => {
  it.each([
    { stage: 'first', file: 'cheese1.log', backups: 10 },
    { stage: 'final', file: 'cheese.log', backups: 20 },
  ] as const)('$stage: $file, $backups compressed backups of 10385760 bytes', ({ stage, file, backups }) => {
    // The numbers are written out rather than taken from the module's constants, so changing a
    // setting there fails here. No backlog is passed, which makes the default of 2000 lines and
    // 1,000,000 characters part of the check. The category must name `cheese`, the bound, and not
    // `cheese-file`, or lines would bypass the backlog.
    expect(logConfiguration('/data/user', stage)).toEqual({
      appenders: {
        'cheese-file': { type: 'file', filename: join('/data/user', 'logs', file), maxLogSize: 10385760, backups, compress: true },
        cheese: { type: backlogAppender, appender: 'cheese-file', backlog: { lines: 2000, characters: 1_000_000 } },
        'rule-console': { type: guardedStdoutAppender },
      },
      categories: { default: { appenders: ['cheese', 'rule-console'], level: 'trace' } },
    });
  });
});

describe('renderValue', () => {
  // Extra properties on an error are rendered too, so a request's headers reach the log. The token
  // header must be masked while its harmless neighbour `Accept` stays readable.
  const failure = Object.assign(new Error('request failed'), {
    code: 'ECONNRESET',
    config: { headers: { 'x-access-token': secret, Accept: 'application/json' } },
  });

  // `logging.test` can only come from the stack frames, so that row proves the frames are kept. In
  // the row with a JSON message the stack repeats the raw message; the renderer strips that head
  // from the stack, or the password would reappear below its masked copy.
  it.each([
    { name: 'a record with a password', value: { userName: 'u1', passWord: secret }, shows: ['u1', '***'] },
    { name: 'a JSON text with a token', value: JSON.stringify({ session_key: secret, sn: 'AC1' }), shows: ['AC1'] },
    { name: 'an error with the request it failed on', value: failure, shows: ['Error: request failed', 'ECONNRESET', 'application/json', 'logging.test'] },
    { name: 'an error caused by another', value: new Error('outer', { cause: failure }), shows: ['outer', 'caused by Error: request failed', 'ECONNRESET'] },
    { name: 'an error whose message is a JSON record', value: new Error(JSON.stringify({ password: secret })), shows: ['Error: {"password":"***"}'] },
    { name: 'a number', value: 5188, shows: ['5188'] },
    { name: 'nothing', value: undefined, shows: ['undefined'] },
    { name: 'null', value: null, shows: ['null'] },
    { name: 'a function', value: function openSmb() {}, shows: ['[function openSmb]'] },
  ])('$name', ({ value, shows }) => {
    const text = renderValue(value);
    expect(text).not.toContain(secret);
    for (const part of shows) expect(text).toContain(part);
  });

  it('ends on a self-referencing record', () => {
    const looped: Record<string, unknown> = { name: 'a' };
    // A plain `JSON.stringify` throws on such a cycle; rendering has to return and still show the
    // ordinary fields.
    looped.self = looped;
    expect(renderValue(looped)).toContain('"name":"a"');
  });
});

describe('formatLine', () => {
  const long = (length: number) => 'x'.repeat(length);

  // The noted length is that of the full text before the cut: `call ` adds 5 to 20000, and
  // `{"text":""}` adds 11 to 9000. In the last row no value is cut by itself, since 3999 is below
  // 4000; ten of them with their joining spaces and the 8 characters of `[m] call` make 40008, so
  // the line bound applies.
  it.each([
    { name: 'a long value', message: 'call', values: [long(12_345)], kept: maxPartLength, notes: ['(12345 characters)'] },
    { name: 'a long message', message: `call ${long(20_000)}`, values: [], kept: maxPartLength, notes: ['(20005 characters)'] },
    { name: 'a long record', message: 'call', values: [{ text: long(9000) }], kept: maxPartLength, notes: ['(9011 characters)'] },
    {
      name: 'many values, each within the part bound',
      message: 'call',
      values: Array.from({ length: 10 }, () => long(maxPartLength - 1)),
      kept: maxLineLength,
      notes: [`(${10 * maxPartLength + '[m] call'.length} characters)`],
    },
  ])('cuts $name with its length noted', ({ message, values, kept, notes }) => {
    const line = formatLine('m', message, values);
    // The slack of 40 covers the prefix and the note. In the first row 9 characters of `[m] call
    // `, 4000 kept and 22 for `... (12345 characters)` make 4031, under 4040.
    expect(line.length).toBeLessThan(kept + 40);
    for (const note of notes) expect(line).toContain(note);
  });

  it('masks before it cuts: a secret past the cut of a JSON text is not shown in part', () => {
    const text = JSON.stringify({ filler: long(maxPartLength), passWord: secret });
    // The same content takes three routes: a JSON text as the message, a JSON text as a value, and
    // a record as a value.
    for (const line of [formatLine('m', text, []), formatLine('m', 'call', [text]), formatLine('m', 'call', [{ filler: long(maxPartLength), passWord: secret }])]) {
      // Looking for the first four characters also catches a secret that was cut short, which a
      // search for the whole text would miss.
      expect(line).not.toContain(secret.slice(0, 4));
      expect(line).toContain('characters)');
    }
  });

  it('keeps a short line as it is', () => {
    expect(formatLine('db', 'insert', [{ tableName: 'lum_account' }, 5])).toBe('[db] insert {"tableName":"lum_account"} 5');
  });
});

describe('createLogging', () => {
  let dir: string;
  let logging: Logging | undefined;
  // Taken while the tests are being collected, before any of them replaces a console function.
  // Some tests assign stubs directly, which `vi.restoreAllMocks` does not undo, and shutdown only
  // gives back what it found, possibly such a stub.
  const originals = { log: console.log, info: console.info, debug: console.debug, warn: console.warn, error: console.error };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pavix-log-'));
  });

  afterEach(async () => {
    // Comes first so that the files are closed before their folder is removed. After a test's own
    // shutdown this second call finds no saved console functions and leaves the console alone.
    await logging?.shutdown();
    logging = undefined;
    Object.assign(console, originals);
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  const read = (file: string) => {
    const path = join(dir, 'logs', file);
    // An absent file reads as empty, so a test can poll before log4js has created it.
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  };
  const linesWith = (text: string, marker: string) => text.split('\n').filter((line) => line.includes(marker));

  it('writes every level with its module, masked, to the first file and then to the final one', async () => {
    const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    logging = createLogging(dir);
    expect(logging.logFilePath()).toBe(join(dir, 'logs', 'cheese1.log'));
    logging.configureFirst();
    const db = logging.logger('db');
    db.trace('t-line');
    db.debug('d-line');
    db.info('i-line', { tableName: 'lum_account', passWord: secret });
    // Here the telling name is itself a value, in `key`, while the secret sits under the neutral
    // name `value`.
    db.warn('w-line', [{ key: 'remoteToken', value: secret }]);
    db.error('e-line', new Error('disk full'));
    logging.configureFinal();
    expect(logging.logFilePath()).toBe(join(dir, 'logs', 'cheese.log'));
    logging.logger('windows').info('after-final');
    // Waits for the first file as well, whose closing began in `configureFinal`; both can be read
    // in full afterwards.
    await logging.shutdown();
    quiet.mockRestore();

    const first = read('cheese1.log');
    const final = read('cheese.log');
    expect(linesWith(first, 't-line')[0]).toMatch(/\[TRACE\] cheese - \[db\] t-line$/);
    expect(linesWith(first, 'd-line')[0]).toMatch(/\[DEBUG\] cheese - \[db\] d-line$/);
    expect(linesWith(first, 'i-line')[0]).toMatch(/\[INFO\] cheese - \[db\] i-line \{"tableName":"lum_account","passWord":"\*\*\*"\}$/);
    expect(linesWith(first, 'w-line')[0]).toMatch(/\[WARN\] cheese - \[db\] w-line .*remoteToken/);
    expect(linesWith(first, 'e-line')[0]).toMatch(/\[ERROR\] cheese - \[db\] e-line Error: disk full/);
    expect(first).not.toContain(secret);
    expect(first).not.toContain('after-final');
    expect(linesWith(final, 'after-final')[0]).toMatch(/\[INFO\] cheese - \[windows\] after-final$/);
  });

  it('sends console output to info at once and console errors to error only after the final configuration', async () => {
    const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const earlyError = vi.fn();
    // Installed before the redirect, so it is what `configureFinal` later saves as the original.
    // Until then `console.error` still reaches it directly.
    console.error = earlyError;
    logging = createLogging(dir);
    logging.configureFirst();
    console.log('c-log', { password: secret });
    // A library that prints a JSON text puts it first, where the format string would be.
    console.log(JSON.stringify({ session_key: secret, sn: 'c-json' }));
    console.info('c-info');
    console.debug('c-debug');
    console.error('c-early-error');
    logging.configureFinal();
    console.log('c-late-log');
    console.error('c-error', new Error('boom'));
    console.warn('c-warn');
    await logging.shutdown();
    quiet.mockRestore();

    const first = read('cheese1.log');
    const final = read('cheese.log');
    for (const marker of ['c-log', 'c-json', 'c-info', 'c-debug']) expect(linesWith(first, marker)[0]).toMatch(/\[INFO\] cheese - \[console\] /);
    expect(first).not.toContain(secret);
    expect(first).not.toContain('c-early-error');
    expect(earlyError).toHaveBeenCalledWith('c-early-error');
    expect(linesWith(final, 'c-late-log')[0]).toMatch(/\[INFO\] /);
    expect(linesWith(final, 'c-error')[0]).toMatch(/\[ERROR\] cheese - \[console\] c-error Error: boom/);
    expect(linesWith(final, 'c-warn')[0]).toMatch(/\[ERROR\] /);
    // Still one call at the end: `c-error` went to the logger and was not also passed to the
    // original.
    expect(earlyError).toHaveBeenCalledTimes(1);
  });

  it('does not recurse: one console call makes one file line and one output line', async () => {
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    logging = createLogging(dir);
    logging.configureFirst();
    // `console.log` is already redirected at this point. A method that was saved once is skipped,
    // otherwise the wrapper would be saved as the original.
    logging.configureFinal();
    console.log('once-marker');
    console.error('err-marker');
    await logging.shutdown();
    vi.restoreAllMocks();

    // The output appender writes one chunk per event, so a loop or a doubled line would show as a
    // second chunk.
    expect(written.filter((chunk) => chunk.includes('once-marker'))).toHaveLength(1);
    expect(written.filter((chunk) => chunk.includes('err-marker'))).toHaveLength(1);
    expect(linesWith(read('cheese.log'), 'once-marker')).toHaveLength(1);
  });

  it('survives a value that logs itself while it is written', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const passedOn = vi.fn();
    console.log = passedOn;
    logging = createLogging(dir);
    logging.configureFirst();
    const loud = {
      toJSON(): string {
        // Runs while the outer call is still being formatted. The `inside` flag is set then, so
        // this call goes to the saved original instead of the logger, which would render `loud`
        // again without end.
        console.log('again', loud);
        return 'loud';
      },
    };
    expect(() => console.log('outer', loud)).not.toThrow();
    await logging.shutdown();

    // The one call is the inner `again`. Had formatting thrown, the fallback would have passed
    // `outer` on as well.
    expect(passedOn).toHaveBeenCalledTimes(1);
    expect(linesWith(read('cheese1.log'), 'outer')).toHaveLength(1);
  });

  it('keeps at most its backlog for a file that fell behind, counts the rest and logs the count once it caught up', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // Characters are left ample so that the line bound decides: 50 lines of about 283 counted
    // characters come to some 14,000. The ceiling checked below is 82 + 50 + 1 = 133 of the 5000
    // lines.
    const backlog = { lines: 50, characters: 1_000_000 };
    logging = createLogging(dir, { backlog });
    logging.configureFirst();
    const log = logging.logger('flood');
    const calls = 5000;
    // One synchronous burst: the file's stream cannot write anything before it ends.
    for (let i = 0; i < calls; i++) log.info(`flood-${i} ${'y'.repeat(200)}`);
    const deadline = Date.now() + 5000;
    // The count is written only when the stream reports its drain, which needs the event loop to
    // turn; hence the pauses. The deadline turns a missing notice into a failed assertion rather
    // than an endless wait.
    while (!read('cheese1.log').includes('log lines dropped') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    log.info('after-catching-up');
    await logging.shutdown();

    const text = read('cheese1.log');
    // The hyphen matters: `after-catching-up` also carries the module name `[flood]` but must not
    // be counted.
    const kept = linesWith(text, 'flood-').length;
    const notice = /\[WARN\] cheese - \[logging\] (\d+) log lines dropped/.exec(text);
    expect(notice).not.toBeNull();
    // Nothing may vanish uncounted: lines in the file plus the number in the first notice give all
    // 5000.
    expect(kept + Number(notice![1])).toBe(calls);
    // Up to the stream's own buffer (16 KB), then the backlog.
    expect(kept).toBeLessThanOrEqual(Math.ceil(16_384 / 200) + backlog.lines + 1);
    // Overflow drops the newest lines, so the earliest one survives.
    expect(linesWith(text, 'flood-0 ')).toHaveLength(1);
    expect(linesWith(text, 'after-catching-up')).toHaveLength(1);
  });

  it('writes every line of a burst that fits its backlog', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    logging = createLogging(dir);
    logging.configureFirst();
    const log = logging.logger('burst');
    // Fits both default bounds: at most 2000 lines, and about 283 counted characters times 2000 is
    // 566,000, below 1,000,000.
    for (let i = 0; i < 2000; i++) log.info(`burst-${i} ${'z'.repeat(200)}`);
    await logging.shutdown();
    const text = read('cheese1.log');
    expect(linesWith(text, 'burst-')).toHaveLength(2000);
    expect(text).not.toContain('dropped');
  });

  it('gives the console its own functions back at shutdown', async () => {
    const before = { log: console.log, error: console.error, warn: console.warn };
    logging = createLogging(dir);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    logging.configureFirst();
    logging.configureFinal();
    // Without this the comparison after shutdown would also pass if nothing had been redirected.
    expect(console.log).not.toBe(before.log);
    await logging.shutdown();
    expect({ log: console.log, error: console.error, warn: console.warn }).toEqual(before);
  });
});
