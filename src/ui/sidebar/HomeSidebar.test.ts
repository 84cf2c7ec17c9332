// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { BoxRecord } from '../../shared/store';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import HomeSidebar from './HomeSidebar.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountSidebar(props: Record<string, unknown>, box: BoxRecord = {}) {
  const context = createShellTestContext({ locale: 'en' });
  await context.locale.start();
  context.channels.script('getLocalStorage', { value: [] });
  await context.store.setCurrentBoxInfo(box);
  const wrapper = mount(HomeSidebar, {
    props,
    slots: { default: '<main class="window-main" data-route="/test">screen</main>' },
    attachTo: document.body,
    global: { plugins: [context.plugin] },
  });
  await flushPromises();
  return { context, wrapper };
}

const entries = (wrapper: Awaited<ReturnType<typeof mountSidebar>>['wrapper']) =>
  wrapper.findAll('.home-menu__entry').map((entry) => [entry.text(), entry.classes('home-menu__entry--dimmed'), entry.classes('home-menu__entry--active')]);

describe('the sidebar as drawn', () => {
  it('draws the box menu with the SMB entry dimmed, the screen beside it, and dispatches a click', async () => {
    const { wrapper, context } = await mountSidebar(
      { accessType: 'loginBox', routerPath: '/box_status', boxInfo: '{"serial_number":"PVX1"}' },
      { serial_number: 'PVX1', hostname: 'study', localUserName: 'admin', userRole: '管理员' },
    );
    expect(entries(wrapper)).toEqual([
      ['Status', false, true],
      ['SMB Drive Access', true, false],
      ['Web Access', false, false],
      ['File Sync', false, false],
    ]);
    expect(wrapper.get('[data-field="box-title"]').text()).toBe('study');
    expect(wrapper.findAll('[data-field="account-line"] span').map((span) => span.text())).toEqual(['admin', 'Administrator']);
    expect(wrapper.get('.home-sidebar-content main').text()).toBe('screen');
    await wrapper.get('[data-path="/box_status"]').trigger('click');
    expect(context.channels.argsOf('openBoxStatusWindow')).toEqual([{ silence: false }]);
    wrapper.unmount();
  });

  it.each([
    [{}, {}, false],
    [{}, { serial_number: 'PVX1' }, true],
    [{ accessType: 'virtual' }, {}, false],
  ])('with props %j and box %j draws no card, and the sign-out link: %s', async (props, box, signOut) => {
    const { wrapper } = await mountSidebar(props, box);
    expect(wrapper.find('.home-card').exists()).toBe(false);
    expect(wrapper.find('[data-action="sign-out"]').exists()).toBe(signOut);
    wrapper.unmount();
  });

  it('the local menu offers the cloud sign-in', async () => {
    const { wrapper, context } = await mountSidebar({ accessType: 'local', routerPath: '/local_box' });
    expect(entries(wrapper)).toEqual([
      ['Scan Local Devices', false, true],
      ['Access by Address/IP', false, false],
    ]);
    await wrapper.get('[data-action="cloud-sign-in"]').trigger('click');
    expect(context.channels.argsOf('openLoginWindow')).toEqual([{ silence: false }]);
    wrapper.unmount();
  });
});
