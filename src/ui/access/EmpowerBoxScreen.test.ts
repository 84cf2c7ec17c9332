// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import EmpowerBoxScreen from './EmpowerBoxScreen.vue';
import LocalBoxScreen from './LocalBoxScreen.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

// No socket opens and the cloud does not answer: both screens show their empty lists.
async function mountScreen(screen: typeof EmpowerBoxScreen | typeof LocalBoxScreen, locale: 'zh' | 'en') {
  const context = createShellTestContext({ locale });
  context.channels.script('os:udp-open', { error: new Error('no LAN here') });
  await context.locale.start();
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [context.plugin] } });
  await flushPromises();
  return { context, wrapper };
}

describe('the box list screen', () => {
  it.each([
    ['en', 'Device List', 'This cloud account is not authorized to access any devices.', 'Unauthorized devices found on the LAN: 0', 'Access Device'],
    ['zh', '设备列表', '此云账号未获授权访问任何设备。', '局域网内发现的未授权设备：0', '访问设备'],
  ] as const)('shows both empty lists in %s', async (locale, title, noAuthorised, count, visit) => {
    const { wrapper, context } = await mountScreen(EmpowerBoxScreen, locale);
    context.clock.advance(20_000);
    await flushPromises();
    expect(wrapper.find('[data-window-name="home"]').exists()).toBe(true);
    expect(wrapper.get('main').attributes('data-route')).toBe('/menuOpsEmpower');
    expect(wrapper.get('h1').text()).toBe(title);
    expect(wrapper.get('[data-list="authorised"]').text()).toContain(noAuthorised);
    expect(wrapper.get('[data-field="lan-count"]').text()).toBe(count);
    expect(wrapper.get('[data-action="visit"]').text()).toBe(visit);
    wrapper.unmount();
  });
});

describe('the LAN box screen', () => {
  it.each([
    ['en', 'Devices on the LAN', 'No devices were found on the LAN.'],
    ['zh', '局域网内的设备', '局域网内未发现设备。'],
  ] as const)('shows the empty list in %s once the search overlay is gone', async (locale, title, empty) => {
    const { wrapper, context } = await mountScreen(LocalBoxScreen, locale);
    expect(wrapper.find('.tamsil-file-loading').exists()).toBe(true);
    context.clock.advance(8_000);
    await flushPromises();
    expect(wrapper.find('.tamsil-file-loading').exists()).toBe(false);
    expect(wrapper.get('main').attributes('data-route')).toBe('/localBox');
    expect(wrapper.get('h1').text()).toBe(title);
    expect(wrapper.text()).toContain(empty);
    expect(wrapper.find('[data-action="refresh"]').exists()).toBe(true);
    wrapper.unmount();
  });
});
