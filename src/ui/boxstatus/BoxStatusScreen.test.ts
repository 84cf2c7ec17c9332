// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { boxStatus as en } from '../../shared/localization/catalogues/en/boxStatus';
import { boxStatus as zh } from '../../shared/localization/catalogues/zh/boxStatus';
import { LinkKind, type BoxRecord } from '../../shared/store';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import type { BoxStatusScreenModel } from './boxStatusWiring';
import BoxStatusScreen from './BoxStatusScreen.vue';
import { screenRoutes } from './screenRoutes';

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountScreen(locale: 'zh' | 'en', record: BoxRecord, link: string) {
  const context = createShellTestContext({ locale, screens: screenRoutes });
  await context.locale.start();
  await context.store.setCurrentBoxInfo(record);
  await context.store.setLinkToBox(link);
  await context.router.push({ path: '/boxStatus', query: { boxInfo: JSON.stringify(record) } });
  const { default: App } = await import('../shell/App.vue');
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [context.plugin] } });
  await flushPromises();
  await flushPromises();
  const model = (wrapper.findComponent(BoxStatusScreen).vm as unknown as { model: BoxStatusScreenModel }).model;
  // The opening run has no stored sign-in here and ends at once; the rows are then set as a run leaves them.
  Object.assign(model.screen.state.flag, { box_smb: 1, ip_listStatus: 1, link_to_box: 1, box_nb: 1, win_nb: 1 });
  model.screen.state.loading = false;
  await flushPromises();
  return { context, wrapper, model };
}

const text = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], selector: string) => wrapper.get(selector).text();

describe('the box status screen', () => {
  it.each([
    ['zh', zh],
    ['en', en],
  ] as const)('in %s shows a LAN route, its address and the SMB state with its switch, beside the box sidebar', async (locale, texts) => {
    const record = { serial_number: 'PVX0000000021', ip: '127.0.0.21', samba_status: 'running', role: 1 };
    const { wrapper, model } = await mountScreen(locale, record, LinkKind.lan);
    model.screen.state.ipList = [
      { ip_address: '127.0.0.21', iftype: 'eth' },
      { ip_address: '10.8.0.4', iftype: 'zerotier' },
    ];
    await flushPromises();
    expect(text(wrapper, '[data-field="smb-state"]')).toBe(texts.service.opened);
    expect(wrapper.find('[data-action="smb-switch"]').exists()).toBe(true);
    expect(text(wrapper, '[data-field="connection"]')).toBe(texts.connection.lan);
    expect(text(wrapper, '[data-field="server-address"]')).toBe('127.0.0.21');
    expect(text(wrapper, '[data-field="ip"]')).toBe('127.0.0.21');
    expect(wrapper.get('[data-field="ip-list"]').attributes('title')).toBe('127.0.0.21\n10.8.0.4');
    expect(wrapper.findAll('.window-title-bar')).toHaveLength(1);
    expect(wrapper.find('.home-sidebar-frame[data-access-type="loginBox"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it.each([
    ['an ordinary user', { role: 0, samba_status: 'running' }, LinkKind.lan, en.service.opened, false],
    ['an administrator with SMB off', { role: 1, samba_status: 'stopped' }, LinkKind.lan, en.service.notOpened, true],
    ['no route to the box', { role: 1, samba_status: 'running' }, LinkKind.none, en.service.unknown, false],
  ])('for %s shows the SMB row and its switch as the role and route allow', async (_case, fields, link, shown, switchShown) => {
    const { wrapper } = await mountScreen('en', { serial_number: 'PVX0000000022', ip: '127.0.0.22', ...fields }, link);
    expect(text(wrapper, '[data-field="smb-state"]')).toBe(shown);
    expect(wrapper.find('[data-action="smb-switch"]').exists()).toBe(switchShown);
    wrapper.unmount();
  });

  it('shows a remote route by the short host of the remote address, and no connection in red', async () => {
    const { wrapper, context } = await mountScreen('en', { serial_number: 'PVX0000000023', https_url: 'https://relay.example.net:443' }, LinkKind.remoteHttp);
    expect(text(wrapper, '[data-field="connection"]')).toBe(en.connection.remoteHttp);
    expect(text(wrapper, '[data-field="server-address"]')).toBe('relay.example');
    await context.store.setLinkToBox(LinkKind.none);
    await flushPromises();
    expect(wrapper.get('[data-field="connection"]').classes()).toContain('box-status__tone--red');
    expect(text(wrapper, '[data-field="connection"]')).toBe(en.connection.none);
    wrapper.unmount();
  });

  it('shows the querying rows while a run asks, and ends its timers when left', async () => {
    const { wrapper, model, context } = await mountScreen('zh', { serial_number: 'PVX0000000024', ip: '127.0.0.24', role: 1 }, LinkKind.lan);
    Object.assign(model.screen.state.flag, { box_smb: 2, ip_listStatus: 2, link_to_box: 2 });
    await flushPromises();
    expect(text(wrapper, '[data-field="smb-state"]')).toBe(zh.service.querying);
    expect(text(wrapper, '[data-field="ip"]')).toBe(zh.service.querying);
    expect(wrapper.find('[data-field="server-address"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-row="smb"] .box-status__spinner, [data-row="server-address"] .box-status__spinner')).toHaveLength(2);
    wrapper.unmount();
    expect(model.screen.scope.active).toBe(false);
    expect(model.screen.statusTimer.armed).toBe(false);
    context.clock.advance(600_000);
    await flushPromises();
  });
});
