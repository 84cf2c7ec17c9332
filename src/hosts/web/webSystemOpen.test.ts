/*
 * Drives WebSystemOpen with recorders in place of the terminal, the log and the browser, so both
 * outcomes of a request can be read back. An accepted folder or address must yield exactly one
 * printed line. A refused folder comes back as an error text, while a refused address rejects. The
 * folder cases run against a real temporary directory, made when the module loads and removed
 * after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordingLog } from './recordingLog';
import { WebSystemOpen } from './webSystemOpen';

const folder = mkdtempSync(join(tmpdir(), 'pavix-open-'));
writeFileSync(join(folder, 'run.bat'), 'echo');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds new recorders for each call, so the empty-list checks see only what that one test caused.
 */
function subject() {
  const printed: string[] = [];
  const opened: string[] = [];
  const log = recordingLog();
  return { printed, opened, log, open: new WebSystemOpen((line) => printed.push(line), log, (url) => opened.push(url)) };
}

describe('WebSystemOpen', () => {
  it('prints an existing local folder and answers no error', async () => {
    const { printed, open } = subject();
    expect(await open.openFolder(folder)).toBe('');
    expect(printed).toEqual([`pavix-open-folder ${folder}`]);
  });

  it.each([
    ['a file (which the system would run)', () => join(folder, 'run.bat'), 'Not a folder'],
    ['a missing path', () => join(folder, 'nope'), 'No such folder'],
    ['a relative path', () => 'relative/dir', 'Not an absolute local path'],
    ['an empty path', () => '', 'Not an absolute local path'],
    ['a path with a line break', () => `${folder}\npavix-window show login x`, 'control characters'],
  ])('refuses %s with an error text, prints nothing and logs it', async (_case, path, reason) => {
    // For run.bat the stat call succeeds and only the directory check refuses it, whereas the
    // missing path makes stat itself fail.
    const { printed, log, open } = subject();
    expect(await open.openFolder(path())).toContain(reason);
    expect(printed).toEqual([]);
    expect(log.text()).toContain('openFolder refused');
  });

  it.each([['https://example.com/a?b=c'], ['http://127.0.0.1:5188/']])('prints an http(s) address: %s', async (url) => {
    const { printed, opened, open } = subject();
    await open.openExternal(url);
    expect(printed).toEqual([`pavix-open-url ${new URL(url).href}`]);
    expect(opened).toEqual([new URL(url).href]);
  });

  it('prints the box web page with its session masked and hands the browser the whole address', async () => {
    const sessionKey = 'Sk-31f0c9a2e4';
    const boxAuthToken = 'Tk-8d77be10aa';
    const url = `http://127.0.0.2:5188/?lang=en#/box_status?userData=${JSON.stringify({ sessionKey, boxAuthToken })}`;
    const { printed, opened, open } = subject();
    await open.openExternal(url);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^pavix-open-url http:\/\/127\.0\.0\.2:5188\/\?lang=en#\/box_status\?userData=/);
    for (const secret of [sessionKey, boxAuthToken]) expect(printed[0]).not.toContain(secret);
    // The address is compared in its parsed form because URL parsing turns the JSON quotes in the
    // fragment into %22.
    expect(opened).toEqual([new URL(url).href]);
    expect(opened[0]).toContain(sessionKey);
  });

  // The Windows path does parse as a URL, with the scheme c:, so the protocol check refuses it;
  // 'not a url' already fails in the parser. Both end in the same message.
  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['smb://box/share'], ['not a url'], ['C:\\Windows\\system32\\cmd.exe']])(
    'refuses %s',
    async (url) => {
      const { printed, opened, open } = subject();
      await expect(open.openExternal(url)).rejects.toThrow('Only http and https');
      expect([printed, opened]).toEqual([[], []]);
    },
  );
});
