// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import AddressAccessScreen from './AddressAccessScreen.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountScreen(locale: 'zh' | 'en') {
  const context = createShellTestContext({ locale });
  await context.locale.start();
  const wrapper = mount(AddressAccessScreen, { attachTo: document.body, global: { plugins: [context.plugin] } });
  await flushPromises();
  return { context, wrapper };
}

describe('the address access screen', () => {
  it.each([
    ['en', 'Access by Address or IP', 'Enter an address or IP address', 'Confirm'],
    ['zh', '通过地址或 IP 访问', '请输入地址或 IP 地址', '确定'],
  ] as const)('shows the address panel in %s', async (locale, title, placeholder, button) => {
    const { wrapper } = await mountScreen(locale);
    expect(wrapper.find('[data-window-name="home"]').exists()).toBe(true);
    expect(wrapper.get('h1').text()).toBe(title);
    expect(wrapper.get('input#address-access-ip').attributes('placeholder')).toBe(placeholder);
    expect(wrapper.get('[data-action="visit"]').text()).toBe(button);
    wrapper.unmount();
  });

  it('Enter in the address field sends nothing; Confirm on an empty field asks for an address', async () => {
    const { wrapper, context } = await mountScreen('en');
    await wrapper.get('input#address-access-ip').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(context.dialogs.shown).toEqual([]);
    await wrapper.get('[data-action="visit"]').trigger('click');
    await flushPromises();
    expect(context.dialogs.shown).toEqual([]);
    expect(context.dialogs.notices.map((notice) => notice.message)).toEqual(['Enter an address or IP address.']);
    expect(wrapper.get('main').attributes('data-panel')).toBe('0');
    wrapper.unmount();
  });
});
