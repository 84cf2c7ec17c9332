// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { screenRoutes } from './screenRoutes';

// A failed expectation skips the unmount at the end of its test, and the screen is attached to the
// body; emptying it keeps leftovers from the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Fills the store, scripts the channels and enters the route before mounting, so the app's first
 * render already has the box and the path.
 */
async function mountScreen(locale: 'zh' | 'en', method: 'local' | 'remote') {
  const context = createShellTestContext({ locale, screens: screenRoutes });
  await context.locale.start();
  await context.store.setCurrentBoxInfo({ serial_number: 'SN0001', ip: '127.0.0.2' });
  await context.store.setSmbHost({ netbios_name: 'NAS1' });
  context.channels.script('getLocalStorage', { value: '' });
  context.channels.script('queryDbInfo', { value: { error_code: 0, error_msg: '', queryInfo: [] } });
  context.channels.script('os:ping', { value: { reachable: true, sent: 1, received: 1 } });
  context.channels.script('openSmb', { value: 'success' });
  // The box travels in the query as JSON text, with the same IP address as the store's box.
  await context.router.push({ path: '/SmbVisit', query: { interview_method: method, boxInfo: JSON.stringify({ ip: '127.0.0.2' }) } });
  const { default: App } = await import('../shell/App.vue');
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [context.plugin] } });
  // The route's screen is loaded by a dynamic import, so a second flush follows for work that the
  // first one sets going.
  await flushPromises();
  await flushPromises();
  return { context, wrapper };
}

describe('the SMB visit screen', () => {
  // Each row holds the locale, the access method, the expected title, the word before the address
  // and the data-path values of the lit menu entries; remote access expects none.
  it.each([
    ['en', 'local', 'SMB (Mapped Drive) Access', 'Accessing', ['/local_smb_visit']],
    ['zh', 'remote', '远程 SMB 访问', '正在访问', []],
  ] as const)('in %s for %s access shows its title and both names of the share beside the box sidebar', async (locale, method, title, accessing, active) => {
    const { wrapper } = await mountScreen(locale, method);
    expect(wrapper.get('[data-field="smb-title"]').text()).toBe(title);
    // The sidebar brings the window's one title bar; its SMB entry is lit only for the LAN visit.
    expect(wrapper.findAll('.window-title-bar')).toHaveLength(1);
    expect(wrapper.find('.home-sidebar-frame[data-access-type="loginBox"] [data-route="/SmbVisit"]').exists()).toBe(true);
    expect(wrapper.findAll('.home-menu__entry--active').map((entry) => entry.attributes('data-path'))).toEqual(active);
    const address = wrapper.get('[data-field="smb-address"]').text();
    expect(address).toContain(accessing);
    // Four backslashes in the source are two in the text, so this looks for \\NAS1.
    expect(address).toContain('\\\\NAS1');
    expect(address).toContain('\\\\127.0.0.2');
    wrapper.unmount();
  });

  it('opens the share as guest at the name that answered', async () => {
    const { wrapper, context } = await mountScreen('en', 'local');
    await wrapper.get('[data-action="smb-guest"]').trigger('click');
    await flushPromises();
    // Comparing the whole list also proves that openSmb ran once: the "success" answer ends the
    // attempt at NAS1, with no retry at the IP address.
    expect(context.channels.argsOf('openSmb')).toEqual([{ addr: 'NAS1', addr_type: 'smbHost', use_type: 'try_use_target', save_credentials: true }]);
    // The address that served ends up in the store as a one-element list.
    expect(context.store.smbHost.used_host).toEqual(['NAS1']);
    wrapper.unmount();
  });
});
