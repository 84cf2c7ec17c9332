// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogues, translate, type Locale, type MessageKey } from '../../shared/localization';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { screenRoutes } from './screenRoutes';
import { readyPauseMs } from './wizardModel';

afterEach(() => {
  document.body.innerHTML = '';
});

const links = { download_urls: [{ virtualBox: 'https://127.0.0.1:8444/vb.exe', image: 'https://127.0.0.1:8444/Norvex_VM_NB.ova', sha1: 'https://127.0.0.1:8444/Norvex_VM_NB.ova.sha1' }] };

async function mountWizard(locale: Locale) {
  const context = createShellTestContext({ locale, screens: screenRoutes });
  await context.locale.start();
  const { channels } = context;
  channels.script('os:http', { value: { kind: 'answer', status: 200, bodyState: 'json', body: links } });
  channels.script('checkComputerEnvironment', { value: { error_code: 0, error_msg: 'Success' } });
  channels.script('downloadVirtualBox', { value: { error_code: 0, error_msg: 'ok', has_machines: true } });
  channels.script('os:pathInfo', { value: { exists: true, isFolder: true } });
  channels.hold('downloadLumMirror');
  await context.router.push('/virtualBox');
  const { default: App } = await import('../shell/App.vue');
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [context.plugin] } });
  await flushPromises();
  await flushPromises();
  return { context, wrapper };
}

describe('the install wizard screen', () => {
  it.each<Locale>(['en', 'zh'])('in %s shows each page it reaches with its texts and the image bar', async (locale) => {
    const { context, wrapper } = await mountWizard(locale);
    const t = (key: MessageKey, params?: Record<string, string>) => translate(catalogues, locale, key, params);
    const page = () => wrapper.get('[data-route="/virtualBox"]');
    expect(page().attributes('data-step')).toBe('0');
    expect(page().text()).toContain(t('virtualBox.intro.title'));
    expect(wrapper.get('[data-action="not-now"]').text()).toBe(t('virtualBox.action.notNow'));

    await wrapper.get('[data-action="install-now"]').trigger('click');
    await flushPromises();
    expect(page().attributes('data-step')).toBe('1.1');
    expect(page().text()).toContain(t('virtualBox.environment.checkingFiles'));
    context.clock.advance(readyPauseMs);
    await flushPromises();
    expect(page().text()).toContain(t('virtualBox.source.title'));

    await wrapper.get('[data-action="download-from-network"]').trigger('click');
    await flushPromises();
    expect(page().attributes('data-step')).toBe('5');
    expect(page().text()).toContain(t('virtualBox.download.directoryTitle'));
    await wrapper.get('input[data-field="save-path"]').setValue('/tmp/images');
    await wrapper.get('[data-action="start-download"]').trigger('click');
    await flushPromises();
    expect(page().attributes('data-step')).toBe('5.9');
    expect(context.channels.argsOf('downloadLumMirror')).toEqual([JSON.stringify({ localSaveFolderPath: '/tmp/images', url: links.download_urls[0]?.image })]);
    context.channels.emit('downloadLumMProgress', '50%');
    await flushPromises();
    expect(wrapper.get('[data-field="image-bar"]').attributes('style')).toContain('width: 170px');
    expect(wrapper.get('[data-field="image-progress"]').text()).toBe(t('virtualBox.download.completed', { progress: '50%' }));

    wrapper.unmount();
    expect(context.channels.listenerCount('downloadLumMProgress')).toBe(0);
  });
});
