import { describe, expect, it, vi } from 'vitest';

import { catalogues, translate } from '../../shared/localization';
import type { Locale } from '../../shared/localization/locale';
import { quietLogger } from '../../shared/logger';
import { FakeSystemOpen } from '../../testing/fakeShell';
import { FakeWindowFactory } from '../../testing/fakeWindows';
import { WindowManager } from '../lifecycle/windowManager';
import type { DialogPort, OpenDialogOptions, WindowHandle } from '../ports';
import { createVmWindow, withLanguage } from './vmWindow';

function setup(options: { locale?: Locale; version?: { err: string; major: string }; chosen?: string[] } = {}) {
  const factory = new FakeWindowFactory();
  const box = vi.fn(async () => ({ response: 0 }));
  const windows = new WindowManager({
    factory,
    log: quietLogger,
    messageBoxes: { none: box, info: box, error: box, question: box, warning: box },
    t: (key) => key,
    onMainWindow: () => undefined,
    quit: () => undefined,
  });
  const dialogs: { asked: { options: OpenDialogOptions; parent: WindowHandle | undefined }[] } & DialogPort = {
    asked: [],
    showMessageBox: async () => ({ response: 0 }),
    async showOpenDialog(dialogOptions, parent) {
      this.asked.push({ options: dialogOptions, parent });
      return options.chosen ? { canceled: false, filePaths: options.chosen } : { canceled: true, filePaths: [] };
    },
  };
  const open = new FakeSystemOpen();
  const recorded: string[] = [];
  const vm = createVmWindow({
    windows,
    dialogs,
    open,
    locale: () => options.locale ?? 'zh',
    t: (key, params) => translate(catalogues, 'en', key, params),
    vbox: { getVboxVersion: async () => options.version ?? { err: '', major: '7' } },
    imageFolders: { record: (folder) => void recorded.push(folder) },
    folderOf: (path) => path.slice(0, path.lastIndexOf('\\')),
    log: quietLogger,
  });
  return { factory, windows, dialogs, open, vm, recorded };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the VM window', () => {
  it.each([
    ['the status screen', 'openVirtualConfigMgrWindow', { silence: false, targetStatus: 'openOrShow' }, 'virtualConfig', '#/virtualConfig?silence=false&targetStatus=openOrShow'],
    ['the shared folders', 'openSetVirtualConfigWindow', { silence: true }, 'setVirtualConfig', '#/setVirtualConfig?silence=true'],
    ['the wizard', 'openVirtualBoxMgrWindow', { silence: false }, 'virtualBox', '#/virtualBox?silence=false'],
  ] as const)('is made for %s when there is none', (_name, channel, arg, kind, route) => {
    const { factory, vm } = setup();
    vm[channel](arg);
    expect(factory.created.map((window) => [window.kind, window.loads])).toEqual([[kind, [route]]]);
  });

  it('is not made for the disk screen: that one opens only inside a VM window', () => {
    const { factory, vm } = setup();
    expect(() => vm.openSetVirtualDiskWindow({ nowWin: 'virtualConfig' })).toThrow('no handler for setVirtualDisk!');
    expect(factory.created).toEqual([]);
  });

  it.each([
    ['only shows it for the screen it shows', 'openVirtualConfigMgrWindow', { nowWin: 'virtualConfig', targetStatus: 'show' }, [], true],
    ['routes it and shows it', 'openVirtualConfigMgrWindow', { nowWin: 'home', targetStatus: 'show' }, ['#/virtualConfig?targetStatus=show'], true],
    ['routes it, hidden, for a start in the background', 'openVirtualConfigMgrWindow', { nowWin: 'home', targetStatus: 'open' }, ['#/virtualConfig?targetStatus=open'], false],
    ['routes it to the shared folders', 'openSetVirtualConfigWindow', { nowWin: 'virtualConfig' }, ['#/setVirtualConfig'], true],
    ['routes it to the disks', 'openSetVirtualDiskWindow', { nowWin: 'setVirtualConfig' }, ['#/setVirtualDisk?targetStatus='], true],
    ['reloads it for the wizard, without silence', 'openVirtualBoxMgrWindow', { silence: true, nowWin: 'virtualConfig' }, ['', '#/virtualBox'], true],
  ] as const)('once it exists, %s', async (_name, channel, arg, loads, shown) => {
    const { factory, vm } = setup();
    vm.openVirtualConfigMgrWindow({ silence: false, targetStatus: 'openOrShow' });
    const [window] = factory.created;
    if (!window) throw new Error('no window');
    window.loads.length = 0;
    window.visible = false;
    vm[channel](arg);
    await settle();
    expect(factory.created).toHaveLength(1);
    expect(window.loads).toEqual(loads);
    expect(window.visible).toBe(shown);
  });

  it('is hidden by the close request whatever kind it was made as', () => {
    const { factory, vm } = setup();
    vm.openVirtualConfigMgrWindow({ silence: false });
    const window = factory.created[0];
    if (!window) throw new Error('no window');
    window.show();
    vm.closeVirtualBoxMgrWindow();
    expect(window.visible).toBe(false);
    expect(window.destroyed).toBe(false);
  });
});

describe('the folder chooser', () => {
  it.each([
    ['another screen without a VM window: the old path, no dialog', false, 'home', undefined, 'D:\\old', 0],
    ['the file-sync screen without a VM window: an unparented dialog', false, 'file_sync', ['E:\\sync'], 'E:\\sync', 1],
    ['a cancelled dialog: the old path', true, 'virtualBox', undefined, 'D:\\old', 1],
    ['a chosen folder', true, 'virtualBox', ['F:\\images'], 'F:\\images', 1],
  ] as const)('%s', async (_name, withWindow, nowWin, chosen, answer, dialogs) => {
    const setUp = setup(chosen ? { chosen: [...chosen] } : {});
    if (withWindow) setUp.vm.openVirtualBoxMgrWindow({ silence: false });
    expect(await setUp.vm.openFolderDialog(JSON.stringify({ type: 'dir', oldPath: 'D:\\old', nowWin }))).toBe(answer);
    expect(setUp.dialogs.asked).toHaveLength(dialogs);
    const asked = setUp.dialogs.asked[0];
    if (asked) {
      expect(asked.parent).toBe(withWindow ? setUp.factory.created[0] : undefined);
      expect(asked.options).toMatchObject({
        title: 'Choose where to save the image',
        defaultPath: 'D:\\old',
        filters: [{ name: 'Open Virtualization Format Archive (.ova)', extensions: ['ova'] }],
        properties: ['openDirectory', 'createDirectory'],
      });
    }
  });

  it.each([
    ['an image file chosen in the VM window', true, 'file', ['F:\\images\\Norvex_VM_NB.ova'], ['F:\\images']],
    ['a folder chosen in the VM window', true, 'dir', ['F:\\images'], []],
    ['a file chosen by the file-sync screen', false, 'file', ['E:\\sync\\a.txt'], []],
    ['a cancelled choice', true, 'file', undefined, []],
  ] as const)('records the folder of %s only as one the wizard used: %j', async (_name, withWindow, type, chosen, recorded) => {
    const setUp = setup(chosen ? { chosen: [...chosen] } : {});
    if (withWindow) setUp.vm.openVirtualBoxMgrWindow({ silence: false });
    await setUp.vm.openFolderDialog(JSON.stringify({ type, oldPath: 'D:\\old', nowWin: withWindow ? 'virtualBox' : 'file_sync' }));
    expect(setUp.recorded).toEqual(recorded);
  });

  it('fails the request for a text that is no JSON', async () => {
    await expect(setup().vm.openFolderDialog('{type')).rejects.toThrow();
  });
});

describe('web pages', () => {
  it.each([
    ['zh', 'https://box.example/help?Lang=en&x=1#/faq?lang=1', 'https://box.example/help?x=1&lang=zh-CN#/faq?lang=1'],
    ['en', 'http://192.168.1.50:5188/?lang=zh-CN&LANG=x', 'http://192.168.1.50:5188/?lang=en-US'],
    ['en', 'https://box.example', 'https://box.example/?lang=en-US'],
  ] as const)('carry the %s language', (locale, url, expected) => {
    expect(withLanguage(url, locale)).toBe(expected);
  });

  it('are opened for http and https only', async () => {
    const { vm, open } = setup({ locale: 'en' });
    for (const url of ['file:///C:/Windows/System32/calc.exe', 'search-ms:query=x', 'smb://192.168.1.50/share', 'https://box.example/a']) {
      vm.openWebUrl(JSON.stringify({ url }));
    }
    await settle();
    expect(open.urls).toEqual(['https://box.example/a?lang=en-US']);
    expect(() => vm.openWebUrl(JSON.stringify({ url: 'not an address' }))).toThrow();
  });
});

describe('the VirtualBox version of the disk screen', () => {
  it.each([
    [{ err: '', major: '7' }, '7'],
    [{ err: '', major: '6' }, '6'],
    [{ err: 'exit code 1', major: '' }, '6'],
    [{ err: '', major: '' }, '6'],
  ])('%j answers %s', async (version, expected) => {
    expect(await setup({ version }).vm.checkVboxVersion()).toEqual({ VboxVersion: expected });
  });
});
