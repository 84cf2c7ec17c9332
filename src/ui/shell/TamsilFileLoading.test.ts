// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { logoUrl } from './editionLogos';
import TamsilFileLoading from './TamsilFileLoading.vue';
import { createShellTestContext } from './testing/shellTestContext';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the loading overlay', () => {
  // The context is returned with the wrapper, so a test can emit on the same channels that the
  // mounted plugin uses.
  const mountOverlay = (props: Record<string, unknown>, locale: 'zh' | 'en' = 'zh') => {
    const context = createShellTestContext({ locale });
    return { wrapper: mount(TamsilFileLoading, { props, global: { plugins: [context.plugin] } }), context };
  };

  // An empty title counts as no title and falls back to the word of the current language, while a
  // title that is set is shown as it is, whatever the language.
  it.each([
    ['nothing set, in zh', {}, 'zh', '加载中'],
    ['nothing set, in en', {}, 'en', 'Loading'],
    ['an empty title', { title: '' }, 'en', 'Loading'],
    ['a title', { title: 'Checking the box' }, 'zh', 'Checking the box'],
  ] as const)('shows the picture and a text line with %s', (_case, props, locale, text) => {
    const { wrapper } = mountOverlay(props, locale);
    expect(wrapper.find('img').attributes('src')).toBe(logoUrl('loading'));
    expect(wrapper.find('.tamsil-file-loading__text').text()).toBe(text);
  });

  // The title is set on purpose: it must stay hidden for each of these types, so type takes
  // precedence over title.
  it.each([['full'], ['1'], ['picture']])('shows only the picture when type is %j', (type) => {
    const { wrapper } = mountOverlay({ type, title: 'Checking' });
    expect(wrapper.find('img').exists()).toBe(true);
    expect(wrapper.find('.tamsil-file-loading__text').exists()).toBe(false);
  });

  it('follows a language change of the window', async () => {
    // The overlay starts in zh, so 'Loading' at the end can come only from the emitted change.
    const { wrapper, context } = mountOverlay({});
    await context.locale.start();
    context.channels.emit('i18n:locale-changed', 'en');
    // Vue updates the DOM in a later microtask; read before this tick, the text would still be the
    // Chinese one.
    await nextTick();
    expect(wrapper.text()).toBe('Loading');
  });
});
