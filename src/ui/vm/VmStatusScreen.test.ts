// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import VmStatusScreen from './VmStatusScreen.vue';
import { runningVm, scriptVmChannels, type VmStatusSetup } from './testing/vmStatusTesting';

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountScreen(setup: VmStatusSetup) {
  const context = createShellTestContext({ locale: 'en' });
  context.channels.script('getLocalStorage', { value: [] });
  // The NAS's address never answers here: no probe leaves the test.
  context.channels.script('os:http', { error: new Error('connect ECONNREFUSED') });
  scriptVmChannels(context.channels, setup);
  await context.locale.start();
  const wrapper = mount(VmStatusScreen, { attachTo: document.body, global: { plugins: [context.plugin] } });
  await flushPromises();
  return { context, wrapper };
}

const rowTitles = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => wrapper.findAll('.vm-status__row dt').map((title) => title.text());

describe('the NAS VM status screen', () => {
  it('without a VM shows only its state and the Install button, which opens the wizard', async () => {
    const { wrapper, context } = await mountScreen({ status: [{ error_code: 0, error_msg: 'Success', exists: false }] });
    expect(wrapper.get('h1').text()).toBe('Norvex System Status');
    expect(rowTitles(wrapper)).toEqual(['Current Status']);
    expect(wrapper.get('[data-field="current"]').text()).toBe('Not Installed');
    await wrapper.get('[data-action="install"]').trigger('click');
    await flushPromises();
    expect(context.channels.argsOf('openVirtualBoxMgrWindow')).toEqual([{ silence: false, nowWin: 'virtualConfig' }]);
    wrapper.unmount();
  });

  it('marks the address this PC holds too, an adapter that is down, and folds the NAT row away while the automatic network is off', async () => {
    const vm = { ...runningVm([]), box_lan_ip: '192.168.1.23', ip_address_arr: '192.168.1.23' };
    const { wrapper } = await mountScreen({ status: [vm], net: { error_code: 0, error_msg: 'Success', networksInfo: { hasChange: false, networks_list: [{ ifaceName: 'Intel(R) Ethernet', operstate: 'down' }] } } });
    expect(wrapper.get('[data-field="ip"] [data-conflict="true"]').text()).toBe('192.168.1.23');
    expect(wrapper.get('[data-field="current"]').text()).toBe('Running');
    expect(wrapper.get('[data-field="adapters"] .vm-status__adapter').classes()).toContain('vm-status__warn');
    expect(wrapper.get('.vm-status__fold').classes()).not.toContain('vm-status__fold--open');
    expect(wrapper.get('[data-action="stop"]').text()).toBe('Stop');
    wrapper.unmount();
  });

  it('asks for the password when Auto-Start with Computer is switched on with no task, masked until the eye is pressed, and Cancel sends nothing', async () => {
    const { wrapper, context } = await mountScreen({});
    await wrapper.get('[data-switch="auto-start-computer"]').trigger('click');
    await flushPromises();
    const input = () => wrapper.get('[data-popup="password"] input');
    expect(input().attributes('type')).toBe('password');
    await input().setValue('secret');
    await wrapper.get('[data-popup="password"] .signin-eye').trigger('click');
    expect(input().attributes('type')).toBe('text');
    await wrapper.get('[data-action="popup-cancel"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-popup="password"]').exists()).toBe(false);
    expect(wrapper.get('[data-switch="auto-start-computer"]').classes()).not.toContain('is-checked');
    expect(context.channels.argsOf('autoStartVirMachineTask')).toEqual([]);
    wrapper.unmount();
  });
});
