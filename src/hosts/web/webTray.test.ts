/*
 * Checks the web host's tray at two levels. The first group calls WebTray and parseTrayControl
 * directly and compares printed lines, clicks and log text. The second starts a real web host in a
 * temporary folder and posts control requests over HTTP, using the port and secret the host left
 * in its state file. There a 204 answer only says that the action was accepted, so the tests let
 * one event loop turn pass before they look at its effect.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlHeader, controlPath } from './controlEndpoint';
import { hostStateFileName, parseHostState } from './hostState';
import { recordingLog } from './recordingLog';
import { createWebHost, type WebHost } from './webHost';
import { parseTrayControl, WebTray } from './webTray';

function trayWithLines() {
  const lines: string[] = [];
  const log = recordingLog();
  return { tray: new WebTray((line) => lines.push(line), log), lines, log };
}

/**
 * Each item's click adds its own label to the array passed in, so that array shows which items ran
 * and in what order.
 */
const items = (clicks: string[], labels = ['显示', '更新', '退出']) => labels.map((label) => ({ label, click: () => void clicks.push(label) }));

describe('the web host tray', () => {
  it('prints the icon, its tooltip and items, each change, and its end', () => {
    const { tray, lines } = trayWithLines();
    const handle = tray.create({ iconPath: '/app/dist/static/Pavix.png', toolTip: 'Pavix', items: items([]), onDoubleClick: () => undefined });
    handle.setToolTip('Pavix EN');
    handle.setMenu(items([], ['Show', 'Update', 'Quit']));
    expect(tray.state).toEqual({ iconPath: '/app/dist/static/Pavix.png', toolTip: 'Pavix EN', labels: ['Show', 'Update', 'Quit'] });
    handle.destroy();
    // Destroying again and changing a destroyed icon must be silent: the expected lines hold a
    // single destroy, and nothing follows it.
    handle.destroy();
    handle.setToolTip('late');
    handle.setMenu([]);
    expect(lines).toEqual([
      'pavix-tray create "/app/dist/static/Pavix.png"',
      'pavix-tray tooltip "Pavix"',
      'pavix-tray menu ["显示","更新","退出"]',
      'pavix-tray tooltip "Pavix EN"',
      'pavix-tray menu ["Show","Update","Quit"]',
      'pavix-tray destroy',
    ]);
    expect(handle.isDestroyed()).toBe(true);
    expect(tray.state).toBeUndefined();
  });

  it('runs an item or the double click it is asked for, and nothing once the icon is gone', () => {
    const { tray, lines, log } = trayWithLines();
    const clicks: string[] = [];
    // With the three default items in front, 'broken' sits at index 3 and index 4 is the first one
    // past the end.
    const handle = tray.create({
      iconPath: 'i.png',
      toolTip: 't',
      items: [...items(clicks), { label: 'broken', click: () => { throw new Error('boom'); } }],
      onDoubleClick: () => void clicks.push('double'),
    });
    // The action method only returns a function; the trailing call is what runs the click.
    tray.action({ action: 'click', item: 2 })!();
    tray.action({ action: 'double-click' })!();
    // The throw from this item is caught and logged inside the tray, so the call returns normally.
    // Its line is still printed, because printing comes before the click.
    tray.action({ action: 'click', item: 3 })!();
    expect(tray.action({ action: 'click', item: 4 })).toBeUndefined();
    expect(clicks).toEqual(['退出', 'double']);
    expect(lines.slice(-3)).toEqual(['pavix-tray click 2 "退出"', 'pavix-tray double-click', 'pavix-tray click 3 "broken"']);
    expect(log.text()).toContain('tray action failed: boom');
    handle.destroy();
    expect(tray.action({ action: 'double-click' })).toBeUndefined();
  });

  it.each([
    [{ action: 'click', item: 0 }, { action: 'click', item: 0 }],
    [{ action: 'double-click', item: 5 }, { action: 'double-click' }],
    [{ action: 'click' }, undefined],
    [{ action: 'click', item: -1 }, undefined],
    [{ action: 'click', item: 1.5 }, undefined],
    [{ action: 'click', item: '1' }, undefined],
    [{ action: 'explode' }, undefined],
    ['click', undefined],
    [null, undefined],
    [[{ action: 'click', item: 0 }], undefined],
  ])('reads the control %j as %j', (raw, expected) => {
    // A stray item on a double click is dropped, not refused. The string '1' is not converted to a
    // number, and an array is refused even though it is an object.
    expect(parseTrayControl(raw)).toEqual(expected);
  });
});

describe('tray actions through the control request', () => {
  let folder: string;
  let host: WebHost;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-tray-host-'));
    mkdirSync(join(folder, 'pages'));
    writeFileSync(join(folder, 'pages', 'index.html'), '<!doctype html>');
    // Port 0 lets the system pick a free port, so test runs don't collide; the real number has to
    // be read back later.
    host = createWebHost({
      env: { PAVIX_USER_DATA: join(folder, 'user-data'), PAVIX_PORT: '0', PAVIX_BROWSER: 'none' },
      argv: [],
      pagesDir: join(folder, 'pages'),
      appFolder: folder,
      log: recordingLog(),
      print: () => undefined,
      exit: () => undefined,
    });
    // This has to succeed before a test posts anything: no other step of the setup starts the
    // host, and post needs both its state file and its listening port.
    expect(await host.shell.requestSingleInstanceLock()).toBe(true);
  });

  afterEach(async () => {
    await host.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Posts to the control path with the secret of web-host.json (or the one given). */
  function post(body: unknown, secret?: string): Promise<number> {
    const record = parseHostState(JSON.parse(readFileSync(join(folder, 'user-data', hostStateFileName), 'utf8')))!;
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: record.port,
          path: controlPath,
          method: 'POST',
          timeout: 3000,
          headers: { [controlHeader]: secret ?? record.controlSecret, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        },
        (res) => {
          // The body is discarded unread, which lets the connection finish; only the status
          // matters here.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // Node's timeout event only reports the silence. Destroying the request with an error is
      // what leads to the error handler and rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(text);
    });
  }

  // Resolves in the event loop's check phase, giving work that the host put off until after its
  // answer a chance to run.
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('clicks the item asked for after answering, and refuses what cannot be done', async () => {
    const clicks: string[] = [];
    const handle = host.tray.create({ iconPath: 'i.png', toolTip: 't', items: items(clicks), onDoubleClick: () => void clicks.push('double') });
    expect(await post({ tray: { action: 'click', item: 1 } })).toBe(204);
    expect(await post({ tray: { action: 'double-click' } })).toBe(204);
    await nextTurn();
    expect(clicks).toEqual(['更新', 'double']);
    // Only items 0 to 2 exist, so item 7 is well formed but cannot be done, while 'quit' is no
    // control object at all. Both answer 409.
    expect(await post({ tray: { action: 'click', item: 7 } })).toBe(409);
    expect(await post({ tray: 'quit' })).toBe(409);
    // Item 0 does exist, so the 403 comes from the secret alone. The final check on clicks shows
    // that the item did not run either.
    expect(await post({ tray: { action: 'click', item: 0 } }, 'not-the-secret')).toBe(403);
    handle.destroy();
    expect(await post({ tray: { action: 'click', item: 0 } })).toBe(409);
    await nextTurn();
    expect(clicks).toEqual(['更新', 'double']);
  });

  it('still hands a second start its arguments', async () => {
    const received: (readonly string[])[] = [];
    host.server.onSecondInstance((argv) => received.push(argv));
    // A body with argv instead of tray takes the other route through the same control path and
    // secret, ending at the second-instance listener.
    expect(await post({ argv: ['pavix://x'] })).toBe(204);
    await nextTurn();
    expect(received).toEqual([['pavix://x']]);
  });
});
