/*
 * Runs real web hosts inside the test process, with real files in a temporary folder, real
 * loopback ports and a real WebSocket. Every host of one test shares the same user-data folder,
 * which is how a later start finds the record of an earlier one. Printed lines and exit codes are
 * collected rather than sent to stdout or process.exit, so the tests can assert on them. Hosts are
 * stopped before the folder is removed. The last group checks how the port setting is parsed,
 * without starting a host.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { WindowOptions } from '../../background/ports';
import { hostStateFileName, parseHostState } from './hostState';
import { recordingLog } from './recordingLog';
import { createWebHost, portFromEnv, type WebHost } from './webHost';
import type { WebWindow } from './webWindows';

const options: WindowOptions = { set: 'main', width: 663, height: 640, resizable: true, backgroundThrottling: false };
const waitMs = 3000;

/**
 * Polls every 10 ms, since sockets and timers finish at no fixed moment. It fails with the name of
 * the awaited thing, which says more than a bare test timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A pid that belonged to a process which has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it reports no longer belongs to
  // that child.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid;
}

/** A loopback port with nobody behind it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Waiting for the close matters: until then the port
  // would still accept connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('web host', () => {
  let folder: string;
  let userData: string;
  let pagesDir: string;
  // Shared by the tests of this block: start() adds to it and afterEach empties it.
  const hosts: { host: WebHost; printed: string[]; exits: number[] }[] = [];

  // Creates a host but neither listens nor takes the lock; a test does that through the shell.
  // Port '0' lets several hosts run side by side, and the short grace of 20 ms lets a closed page
  // count as gone quickly.
  function start(argv: string[] = []) {
    const printed: string[] = [];
    const exits: number[] = [];
    const host = createWebHost({
      env: { PAVIX_USER_DATA: userData, PAVIX_PORT: '0', PAVIX_BROWSER: 'none' },
      argv,
      pagesDir,
      appFolder: folder,
      log: recordingLog(),
      print: (line) => printed.push(line),
      exit: (code) => exits.push(code),
      reconnectGraceMs: 20,
    });
    const entry = { host, printed, exits };
    hosts.push(entry);
    return entry;
  }

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-host-'));
    // Not created here: createWebHost makes it, and the tests check the mode it gets.
    userData = join(folder, 'user-data');
    pagesDir = join(folder, 'pages');
    mkdirSync(pagesDir);
    writeFileSync(join(pagesDir, 'index.html'), '<!doctype html>');
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its hosts, so the next test starts with none.
    // Stopping twice is harmless, because stop() returns the same promise again, and it must
    // finish before the folder goes.
    for (const { host } of hosts.splice(0)) await host.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('single-instance lock', () => {
    it('refuses a second start over the same user data and hands its argv to the first', async () => {
      const first = start();
      const received: (readonly string[])[] = [];
      first.host.shell.onSecondInstance((argv) => received.push(argv));
      expect(await first.host.shell.requestSingleInstanceLock()).toBe(true);

      // Same user data as the first host, so this start finds the first one's record and passes
      // its argv on.
      const second = start(['pavix://open?box=1', '--hidden']);
      expect(await second.host.shell.requestSingleInstanceLock()).toBe(false);
      await until(() => received.length > 0, 'the second-instance argv');
      expect(received).toEqual([['pavix://open?box=1', '--hidden']]);
      expect(second.host.server.isListening).toBe(false);

      const record = parseHostState(JSON.parse(readFileSync(join(userData, hostStateFileName), 'utf8')));
      // Both hosts live in this process and share its pid, so the port and the control secret are
      // what show that the record still belongs to the first.
      expect(record).toMatchObject({ port: first.host.server.port, pid: process.pid, controlSecret: first.host.server.controlSecret });
      // The mask drops the file-type bits and leaves the permissions: 0600 for the file and 0700
      // for the folder, both for the owner alone.
      expect(statSync(join(userData, hostStateFileName)).mode & 0o777).toBe(0o600);
      expect(statSync(userData).mode & 0o777).toBe(0o700);
    });

    // The second row uses the pid of a running process, so a live pid alone must not keep the lock
    // from a new start.
    it.each([
      ['its process is gone', async () => ({ port: await closedPort(), pid: deadPid(), controlSecret: 'old', windows: [] })],
      ['its port does not answer', async () => ({ port: await closedPort(), pid: process.pid, controlSecret: 'old', windows: [] })],
      ['it is damaged', async () => '{"port": 1, "pid": '],
      ['it describes no instance', async () => ({ port: 'x' })],
    ])('takes over a web-host.json whose instance %s', async (_case, content) => {
      mkdirSync(userData, { recursive: true });
      const value = await content();
      // A string is written as it is, since the damaged row must stay invalid JSON.
      writeFileSync(join(userData, hostStateFileName), typeof value === 'string' ? value : JSON.stringify(value));
      const host = start().host;
      expect(await host.shell.requestSingleInstanceLock()).toBe(true);
      const record = parseHostState(JSON.parse(readFileSync(join(userData, hostStateFileName), 'utf8')));
      expect(record).toMatchObject({ port: host.server.port, pid: process.pid, controlSecret: host.server.controlSecret });
    });

    it('takes over from an instance on the same port that no longer holds the control secret', async () => {
      const first = start();
      await first.host.shell.requestSingleInstanceLock();
      const file = join(userData, hostStateFileName);
      const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      // Only the secret changes; port and pid still point at the first host, which goes on running
      // and answering on that port.
      writeFileSync(file, JSON.stringify({ ...record, controlSecret: 'not-the-one' }));
      const received: unknown[] = [];
      first.host.shell.onSecondInstance((argv) => received.push(argv));
      expect(await start().host.shell.requestSingleInstanceLock()).toBe(true);
      // The refused knock must not reach the first host's listeners either.
      expect(received).toEqual([]);
    });

    it('removes web-host.json when it quits', async () => {
      const { host, exits } = start();
      await host.shell.requestSingleInstanceLock();
      host.shell.quit();
      await until(() => exits.length > 0, 'the exit');
      expect(exits).toEqual([0]);
      // The missing file makes statSync throw, which proves the record was released before the
      // exit.
      expect(() => statSync(join(userData, hostStateFileName))).toThrow();
    });
  });

  it('announces a window and follows its page over a real socket', async () => {
    const { host, printed } = start();
    await host.shell.requestSingleInstanceLock();
    await host.shell.whenReady();
    const window = host.windows.createWindow('login', options) as WebWindow;
    window.on('ready-to-show', () => window.show());
    // Preventing the close and hiding instead keeps the window in the table, so the losing of its
    // page shows up as a hide line.
    window.on('close', (event) => {
      event.preventDefault();
      window.hide();
    });
    await window.loadRoute('');
    const created = printed.find((line) => line.startsWith('pavix-window create login '));
    expect(created).toBeDefined();
    // The line splits into 'pavix-window', 'create', the name and the address, so index 3 is the
    // page's address.
    const pageUrl = new URL(created!.split(' ')[3]!);
    expect(pageUrl.origin).toBe(host.server.origin);

    const frames: unknown[] = [];
    // The socket takes over the page's query string and origin, as a browser showing that page
    // would send them.
    const socket = new WebSocket(`ws://${pageUrl.host}/bridge${pageUrl.search}`, { origin: host.server.origin });
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await until(() => window.isVisible(), 'show');
    // With the page connected, a new route travels as a navigate frame. The earlier empty route
    // left no frame behind.
    await window.loadRoute('#/home');
    await until(() => frames.length > 0, 'the navigate frame');
    expect(frames).toEqual([{ t: 'navigate', url: '#/home' }]);

    socket.close();
    await until(() => !window.isVisible(), 'hide');
    // Only the first three words are compared, since the addresses after them vary with the port.
    // The order of the lines matters.
    expect(printed.map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual([
      `pavix-listening ${host.server.origin}`,
      'pavix-window create login',
      'pavix-window show login',
      'pavix-window route login',
      'pavix-window hide login',
    ]);
    // The state file follows the window table: the hidden window is still listed, with its last
    // route in the address.
    const table = parseHostState(JSON.parse(readFileSync(join(userData, hostStateFileName), 'utf8')));
    expect(table?.windows).toEqual([{ name: 'login', id: window.id, url: `${host.server.pageUrl(window.id, '#/home')}`, visible: false }]);
  });
});

describe('portFromEnv', () => {
  it.each([
    [{}, 0],
    [{ PAVIX_PORT: '' }, 0],
    [{ PAVIX_PORT: '0' }, 0],
    [{ PAVIX_PORT: ' 8123 ' }, 8123],
  ])('%j -> %i', (env, port) => {
    // Surrounding spaces are trimmed, so ' 8123 ' gives 8123.
    expect(portFromEnv(env)).toBe(port);
  });

  // '65536' has five digits but lies one past the highest port. '0x50' would be 80 to Number(),
  // yet only decimal digits are accepted.
  it.each([['-1'], ['65536'], ['80a'], ['0x50']])('refuses PAVIX_PORT=%s', (value) => {
    expect(() => portFromEnv({ PAVIX_PORT: value })).toThrow('PAVIX_PORT');
  });
});
