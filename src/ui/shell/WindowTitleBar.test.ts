// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localeStorageKey } from '../../shared/localization';
import { createShellTestContext, type ShellTestContext } from './testing/shellTestContext';
import WindowTitleBar from './WindowTitleBar.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The default context is created anew for each call, so recorded calls do not carry over between
 * tests. A test that must script an answer first passes in its own context.
 */
function mountBar(windowName: 'login' | 'home' | 'virtualBox', context: ShellTestContext = createShellTestContext()) {
  const wrapper = mount(WindowTitleBar, { props: { windowName }, global: { plugins: [context.plugin] } });
  return { wrapper, context };
}

/**
 * Used to pick window commands out of the call log where other calls may be in it as well.
 */
const windowCommands = ['MINIMIZE_WINDOW', 'MAXIMIZE_WINDOW', 'CLOSE_WINDOW'];

describe('WindowTitleBar', () => {
  it.each([
    ['minimize', 'MINIMIZE_WINDOW'],
    ['maximize', 'MAXIMIZE_WINDOW'],
    ['close', 'CLOSE_WINDOW'],
  ])('the %s button sends %s once, without payload, and nothing else', async (command, channel) => {
    const { wrapper, context } = mountBar('home');
    await wrapper.get(`[data-command="${command}"]`).trigger('click');
    // The whole log is compared, which also rules out a second send and any call made while
    // mounting.
    expect(context.channels.calls).toEqual([{ channel, arg: undefined }]);
  });

  it('sends no window command of its own accord', async () => {
    const { context } = mountBar('login');
    await context.locale.start();
    await flushPromises();
    // Starting the locale may put calls of its own in the log, so just the window commands are
    // looked at.
    expect(context.channels.calls.filter((call) => windowCommands.includes(call.channel))).toEqual([]);
  });

  it.each([
    ['login', true],
    ['home', false],
    ['virtualBox', false],
  ] as const)('on a %s window the server manager entry shows: %s', async (windowName, shown) => {
    const { wrapper, context } = mountBar(windowName);
    const entry = wrapper.find('.window-title-bar__manage');
    expect(entry.exists()).toBe(shown);
    // The label and the click are checked for the login window alone; the other two have no entry
    // to click.
    if (!shown) return;
    expect(entry.text()).toBe('管理服务器');
    await entry.trigger('click');
    // The list holds the argument of each call on the channel, so a single element also proves
    // that one click sends one request.
    expect(context.channels.argsOf('openVirtualBoxMgrWindow')).toEqual([{ silence: false }]);
  });

  it('switches the window to the language the background takes', async () => {
    const { wrapper, context } = mountBar('login');
    await context.locale.start();
    await wrapper.get('[data-locale="en"]').trigger('click');
    // The request is answered through promises; flushing lets the answer arrive and the bar render
    // before the texts are read.
    await flushPromises();
    expect(context.channels.argsOf('i18n:set-locale')).toEqual(['en']);
    expect(wrapper.get('.window-title-bar__manage').text()).toBe('Manage Server');
    expect(wrapper.get('[data-locale="en"]').attributes('aria-pressed')).toBe('true');
    expect(wrapper.get('[data-command="close"]').attributes('aria-label')).toBe('Close');
    // The language taken is also written to the page's storage, not just shown.
    expect(context.pageStorage.getItem(localeStorageKey)).toBe('en');
  });

  // A fresh context is in Chinese, so the zh button names the language already in use and its
  // click must not reach the background.
  it('asks nothing when the chosen language is the current one', async () => {
    const { wrapper, context } = mountBar('home');
    await context.locale.start();
    await wrapper.get('[data-locale="zh"]').trigger('click');
    await flushPromises();
    expect(context.channels.argsOf('i18n:set-locale')).toEqual([]);
  });

  // Both cases ask for 'en'. In the first the request succeeds but answers 'zh', so the bar has to
  // follow the answer and not the button; in the second the request is rejected.
  it.each([
    ['the background keeps its language', { value: 'zh' as const }],
    ['the background fails the request', { error: new Error("No handler registered for 'i18n:set-locale'") }],
  ])('stays in Chinese when %s', async (_case, answer) => {
    // The replacement keeps an expected warning out of the test output; whether one was logged is
    // not checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const context = createShellTestContext();
    // The answer is scripted before the bar is mounted, so the later click already meets it.
    context.channels.script('i18n:set-locale', answer);
    const { wrapper } = mountBar('login', context);
    await context.locale.start();
    await wrapper.get('[data-locale="en"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('.window-title-bar__manage').text()).toBe('管理服务器');
    // An absent attribute reads as undefined: after a refused or failed switch the button must be
    // usable again for another try.
    expect(wrapper.get('[data-locale="en"]').attributes('disabled')).toBeUndefined();
    warn.mockRestore();
  });

  it('follows a change made in another window', async () => {
    const { wrapper, context } = mountBar('login');
    await context.locale.start();
    // No button is clicked here; the event alone has to change both the texts and the pressed
    // state.
    context.channels.emit('i18n:locale-changed', 'en');
    await flushPromises();
    expect(wrapper.get('.window-title-bar__manage').text()).toBe('Manage Server');
    expect(wrapper.get('[data-locale="zh"]').attributes('aria-pressed')).toBe('false');
  });
});

describe('WindowTitleBar accessible names', () => {
  const commandNames = {
    zh: { minimize: '最小化', maximize: '最大化', close: '关闭' },
    en: { minimize: 'Minimize', maximize: 'Maximize', close: 'Close' },
  };

  it.each([
    ['login', 'zh'],
    ['login', 'en'],
    ['home', 'zh'],
    ['home', 'en'],
  ] as const)('every button of a %s window has a name in %s, the icon-only ones from the catalogue', async (windowName, language) => {
    const context = createShellTestContext();
    const { wrapper } = mountBar(windowName, context);
    await context.locale.start();
    // The context starts in Chinese, so a change is needed for the English cases only.
    if (language === 'en') {
      context.channels.emit('i18n:locale-changed', 'en');
      await flushPromises();
    }
    const buttons = wrapper.findAll('button');
    // The aria-label takes precedence, and `??` falls back to the text only when the attribute is
    // absent. A button with an empty aria-label therefore counts as unnamed even if it has text.
    const unnamed = buttons.filter((button) => (button.attributes('aria-label') ?? button.text()).trim() === '');
    // Comparing the markup instead of a count makes a failure show which buttons lack a name.
    expect(unnamed.map((button) => button.html())).toEqual([]);
    for (const [command, name] of Object.entries(commandNames[language])) {
      const button = wrapper.get(`[data-command="${command}"]`);
      // The empty text proves that these buttons get their name from the aria-label alone.
      expect(button.text()).toBe('');
      expect(button.attributes('aria-label')).toBe(name);
    }
  });
});
