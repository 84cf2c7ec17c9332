/*
 * Builds the whole handler set from stub parts and checks that a channel leads to the part that
 * owns it. setUp joins the set to an in-memory transport and to the channel stages, and the first
 * main window sets off the last stage through an emitter. The routing test calls atLoad, atReady
 * and createWindow in that order, because a page can invoke a channel only once its stage has
 * registered it. The other tests read the handler set directly, without going through the
 * transport.
 */
import { describe, expect, it } from 'vitest';
import { channelNames, channelsOfGroup, createMemoryTransport, type ChannelName } from '../../shared/channels';
import { FakeDialogs, FakeSystemOpen } from '../../testing/fakeShell';
import { FakeWindowFactory } from '../../testing/fakeWindows';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { createEmitter } from '../lifecycle/emitter';
import { createMessageBoxes } from '../lifecycle/messageBoxes';
import { WindowManager } from '../lifecycle/windowManager';
import type { SystemOpenPort } from '../ports';
import { servedVmChannels } from '../vm/vmHandlers';
import { vmInstallChannels } from '../vm/vmInstallSetup';
import { createBackgroundHandlers, type BackgroundHandlerParts, type BackgroundHandlerSet } from './backgroundHandlers';
import { createChannelStages } from './channelStages';

/** A handler group whose every handler answers which part it belongs to. */
function part<N extends ChannelName>(owner: string, names: readonly N[]): Record<N, () => string> {
  // Each stub answers its owner and its channel, so part('peers', ['os:peerSettings']) gives
  // 'peers:os:peerSettings' and a channel wired to another part shows in the answer. The cast is
  // needed because Object.fromEntries types its keys as plain strings.
  return Object.fromEntries(names.map((name) => [name, () => `${owner}:${name}`])) as Record<N, () => string>;
}

function setUp(open: SystemOpenPort = new FakeSystemOpen()) {
  const logging = createMemoryLogging();
  const factory = new FakeWindowFactory();
  // The window manager needs its onMainWindow callback before the stages exist; the emitter lets
  // the listener be added afterwards.
  const mainWindowOpened = createEmitter('the first main window', logging.logger('main'));
  const windows = new WindowManager({
    factory,
    log: logging.logger('windows'),
    messageBoxes: createMessageBoxes(new FakeDialogs()),
    t: (key) => key,
    onMainWindow: () => mainWindowOpened.fire(),
    quit: () => undefined,
  });
  const logins: string[] = [];
  const closes: string[] = [];
  // The stubs stand in for the services' own groups; the table's types are the services' to keep.
  const parts = {
    menu: part('menu', ['SetupMenu']),
    locale: part('locale', ['i18n:get-locale', 'i18n:set-locale']),
    osHttp: part('osHttp', ['os:http', 'os:http-abort']),
    peerSettings: part('peers', ['os:peerSettings']),
    udp: part('udp', ['os:udp-open', 'os:udp-send', 'os:udp-read', 'os:udp-close']),
    ping: part('ping', ['os:ping']),
    files: part('files', ['os:pathInfo', 'os:removeImageFile']),
    drives: part('drives', ['os:drives']),
    localStorage: part('storage', ['setLocalStorage', 'getLocalStorage', 'getLocalStorageTest', 'clearLocalStorage']),
    db: part('db', ['insertDbInfo', 'queryDbInfo']),
    autoLaunch: part('autoLaunch', ['getAutoLaunchState', 'setAutoLaunchState']),
    fileSync: part('fileSync', ['setFileSyncTask', 'getFileSyncTask', 'deleteFileSyncTask', 'setFileSyncTaskByRobocopy']),
    mesh: {
      // Echoes its argument, so the test can see that the page's text reaches the controller
      // unchanged.
      startOrCloseNB: async (text: string) => `mesh:startOrCloseNB ${text}`,
      getProcessStatus: async () => 'mesh:getProcessStatus',
      // The close never ends: the channel answers all the same.
      closeWsFunc: () => (closes.push('close'), new Promise<true>(() => undefined)),
    },
    smb: part('smb', ['openSmb', 'closeSmb', 'checkSmbAccess', 'createSmbLink']),
    seLink: part('seLink', ['getlocalL2TPInfo', 'configAndConnectL2TP', 'disconnectL2tp']),
    zeroTier: part('zeroTier', ['getZTinfo', 'setZtLink']),
    tsTunnel: part('tsTunnel', ['getTSinfo', 'setTsLink']),
    vm: part('vm', servedVmChannels),
    vmInstall: part('vmInstall', vmInstallChannels),
    windows,
    // The push runs before the promise is handed back, so logins is filled even though the channel
    // does not wait for the sign-in.
    openLogin: async () => void logins.push('login'),
    open,
    log: logging.logger('main'),
  } as unknown as BackgroundHandlerParts;
  const handlers = createBackgroundHandlers(parts);
  const transport = createMemoryTransport();
  const stages = createChannelStages(transport.server, handlers, logging.logger('channels'));
  // Links the first window to the last registration step; without it the general channels invoked
  // below would have no handler.
  mainWindowOpened.on(() => stages.withMainWindow());
  return { handlers, transport, stages, windows, factory, logging, logins, closes };
}

describe('the background handler set', () => {
  it('has a handler for every channel of the table, and for nothing else', () => {
    const { handlers } = setUp();
    // Comparing an object that holds the name makes a failed check say which channel lacks its
    // handler.
    for (const name of channelNames) expect({ name, handler: typeof handlers[name] }).toEqual({ name, handler: 'function' });
    // Catches extra keys, which a spread group can bring in without a compile error. Order does
    // not matter here, so both sides are sorted, and channelNames is copied first because sort
    // changes its array in place.
    expect(Object.keys(handlers).sort()).toEqual([...channelNames].sort());
  });

  // The real check is made by the type checker; running the test only confirms that the key is
  // gone.
  it('is checked by its type', () => {
    const { handlers } = setUp();
    const { openFolder: _openFolder, ...withoutOpenFolder } = handlers;
    // @ts-expect-error a channel the list leaves out needs its handler
    const _incomplete: BackgroundHandlerSet = withoutOpenFolder;
    expect(Object.keys(_incomplete)).not.toContain('openFolder');
  });

  it('answers each channel from the part that owns it, registered at its moment', async () => {
    const { transport, stages, windows, factory, logins, closes } = setUp();
    // All handlers exist already, but only the load group may be registered at this point.
    stages.atLoad();
    expect(transport.server.names()).toEqual(['SetupMenu']);
    stages.atReady();
    // toEqual compares arrays by position, so this fixes the order of the groups too: SetupMenu
    // stays first and the ready groups follow it.
    expect(transport.server.names()).toEqual([...channelsOfGroup('load'), ...channelsOfGroup('locale'), ...channelsOfGroup('os'), ...channelsOfGroup('windowControl')]);
    // Opening the first window fires onMainWindow, which brings the general channels that many of
    // the cases below need.
    windows.createWindow('login');
    const page = transport.bridge(factory.created[0]!.id);
    const cases: [ChannelName, unknown, string][] = [
      ['SetupMenu', undefined, 'menu'],
      ['i18n:set-locale', 'en', 'locale'],
      ['os:http-abort', { id: 'r1' }, 'osHttp'],
      ['os:peerSettings', undefined, 'peers'],
      ['os:udp-close', { socketId: 1 }, 'udp'],
      ['os:ping', { host: 'NAS1' }, 'ping'],
      ['getLocalStorage', 'serial_num', 'storage'],
      ['clearLocalStorage', 'serial_num', 'storage'],
      ['queryDbInfo', { table: 'local_user' }, 'db'],
      ['setAutoLaunchState', { state: true }, 'autoLaunch'],
      ['setFileSyncTaskByRobocopy', '{}', 'fileSync'],
      ['deleteFileSyncTask', '{}', 'fileSync'],
      ['checkSmbAccess', { ip: 'nas' }, 'smb'],
      ['getZTinfo', '8bd5124fd6f45ffe', 'zeroTier'],
      ['setTsLink', { enable: false }, 'tsTunnel'],
      ['createSmbLink', { ip: 'nas' }, 'smb'],
    ];
    // The stubs ignore arg, so these calls check routing alone: 'os:ping' must answer
    // 'ping:os:ping'.
    for (const [name, arg, owner] of cases) await expect(page.invoke(name, arg)).resolves.toBe(`${owner}:${name}`);
    await expect(page.invoke('startOrCloseNB', '{"enable":false}')).resolves.toBe('mesh:startOrCloseNB {"enable":false}');
    // Channel and controller method have different names here, so the answer proves the mapping
    // between them.
    await expect(page.invoke('getNbStatus', undefined)).resolves.toBe('mesh:getProcessStatus');
    // A handler that waited for the close would run this test into its timeout; closes then shows
    // that the close was still begun.
    await expect(page.invoke('closeWsConnection', undefined)).resolves.toBe(true);
    expect(closes).toEqual(['close']);
    await page.invoke('openLoginWindow', {});
    expect(logins).toEqual(['login']);
    await expect(page.invoke('OPEN_WINDOW', { name: 'home' })).resolves.toBe(1);
    // OPEN_WINDOW added the second window; openLoginWindow added none, because its route is a
    // stub.
    expect(factory.created.map((window) => window.kind)).toEqual(['login', 'home']);
  });

  // Each answer is a function so that the rejected promise is made only when openFolder is called;
  // one made in the table would have nobody to handle it yet.
  it.each([
    { name: 'opened', answer: async () => '', line: undefined },
    { name: 'refused', answer: async () => 'not a folder', line: '[WARN] [main] openFolder refused: not a folder' },
    { name: 'failed', answer: () => Promise.reject(new Error('gone')), line: '[WARN] [main] openFolder failed gone' },
  ])('answers openFolder at once and logs what the file manager did ($name)', async ({ answer, line }) => {
    const asked: string[] = [];
    const open: SystemOpenPort = { openFolder: (path) => (asked.push(path), answer()), openExternal: async () => undefined };
    const { handlers, logging } = setUp(open);
    expect(handlers.openFolder('C:\\Users\\me', { windowId: 1 })).toBeUndefined();
    // The warning is written in a promise callback after the handler has returned; setImmediate
    // fires once those callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual(['C:\\Users\\me']);
    // The handler also logs the path at info level, so the filter keeps warnings only. The opened
    // case has no line and must leave the list empty.
    expect(logging.lines.filter((entry) => entry.includes('openFolder ') && entry.startsWith('[WARN]'))).toEqual(line ? [line] : []);
  });
});
