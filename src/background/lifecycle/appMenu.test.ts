import { describe, expect, it } from 'vitest';
import { createMemoryTransport, registerChannels } from '../../shared/channels';
import { catalogues, translate, type Locale, type MessageKey } from '../../shared/localization';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { FakeMenuPort } from '../../testing/fakeTray';
import type { ApplicationMenuPort } from '../ports';
import { createAppMenu } from './appMenu';

function setup(port: ApplicationMenuPort = new FakeMenuPort()) {
  const state = { locale: 'zh' as Locale, checks: 0 };
  const logging = createMemoryLogging();
  const menu = createAppMenu({
    port,
    t: (key: MessageKey) => translate(catalogues, state.locale, key),
    log: logging.logger('menu'),
    checkForUpdates: () => void state.checks++,
  });
  return { port, state, logging, menu };
}

describe('the application menu', () => {
  it('holds Actions with its five items, then the standard menus', () => {
    const { port, menu } = setup();
    menu.setupMenu();
    const [actions, ...rest] = (port as FakeMenuPort).current!;
    expect(actions!.label).toBe('操作');
    expect(actions!.submenu!.map((item) => item.role ?? item.label)).toEqual(['about', '检查更新', 'hide', 'hideOthers', 'quit']);
    expect(rest.map((item) => item.role)).toEqual(['editMenu', 'fileMenu', 'viewMenu', 'windowMenu']);
  });

  it('runs the user-requested update check from Check for Updates', () => {
    const { state, menu } = setup();
    const item = menu.buildMenu()[0]!.submenu!.find((entry) => entry.label === '检查更新');
    item!.click!();
    expect(state.checks).toBe(1);
  });

  it('is built again in the language in force, also on a page request', async () => {
    const port = new FakeMenuPort();
    const { state, menu } = setup(port);
    menu.setupMenu();
    state.locale = 'en';
    const transport = createMemoryTransport();
    registerChannels(transport.server, ['SetupMenu'], menu.handlers, { info: () => undefined, error: () => undefined });
    await transport.bridge(1).invoke('SetupMenu');
    expect(port.menus).toHaveLength(2);
    expect(port.labels()).toEqual(['Actions', 'Check for Updates']);
  });

  it('logs a shell that refuses the menu and goes on', () => {
    const { logging, menu } = setup({
      setApplicationMenu: () => {
        throw new Error('not ready');
      },
    });
    expect(() => menu.setupMenu()).not.toThrow();
    expect(logging.lines.some((line) => line.startsWith('[ERROR] [menu] the application menu could not be set'))).toBe(true);
  });
});
