// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { simLogoPng } from '../../../sim/box/simBox';
import { isRecord } from '../../shared/guards';
import type { TransportOutcome } from '../../shared/http/transport';
import type { BoxRecord } from '../../shared/store';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import HomeSidebar from './HomeSidebar.vue';

// The wrappers are attached to the document body, so this clears what a test leaves behind when an
// assertion fails before its unmount.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Mounts the sidebar in an English shell context. The locale, the stored keys and the box record
 * are all in place before the mount, so the start-up work sees them, and the flush lets that work
 * settle before a test looks at the page.
 */
async function mountSidebar(props: Record<string, unknown>, box: BoxRecord = {}) {
  const context = createShellTestContext({ locale: 'en' });
  await context.locale.start();
  // An empty list stands for no stored keys, so what the sidebar shows comes from the props and
  // the box record given here.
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

/**
 * Reduces each menu entry to its text, whether it is dimmed and whether it is active, in drawing
 * order; ['Status', false, true] is an enabled entry for the current route.
 */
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
    // The record holds the role as Chinese text, yet the line shows it in the window's language.
    expect(wrapper.findAll('[data-field="account-line"] span').map((span) => span.text())).toEqual(['admin', 'Administrator']);
    expect(wrapper.get('.home-sidebar-content main').text()).toBe('screen');
    await wrapper.get('[data-path="/box_status"]').trigger('click');
    // The argument list has one element, so this also proves that a single click opens the window
    // once.
    expect(context.channels.argsOf('openBoxStatusWindow')).toEqual([{ silence: false }]);
    wrapper.unmount();
  });

  // The first two rows differ only in the box's serial number, so the sign-out link follows that
  // field; the third has neither a serial number nor a link.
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

  // Sets up its own context instead of using mountSidebar, because the HTTP answers and the cloud
  // account flag must be ready before the component mounts.
  it("shows the box's own logo with a cloud account, fetched through the window's request layer, and waits for the cloud user", async () => {
    const box = { serial_number: 'PVX1', http_url: 'http://127.0.0.5:5188', localAccount_name: 'admin' };
    const context = createShellTestContext({ locale: 'en' });
    await context.locale.start();
    context.channels.script('getLocalStorage', { value: [] });
    context.channels.script('os:http', {
      // Only requests that ask for a picture get the logo; any other request gets a JSON body with
      // err 1 and no data, so nothing but the test itself fills in the box record.
      answer: (request): TransportOutcome =>
        isRecord(request) && request.answer === 'picture'
          ? { kind: 'answer', status: 200, bodyState: 'picture', body: { type: 'image/png', base64: simLogoPng } }
          : { kind: 'answer', status: 200, bodyState: 'json', body: { err: 1, msg: '' } },
    });
    await context.store.setLoginCloudAccount(true);
    await context.store.setCurrentBoxInfo(box);
    const wrapper = mount(HomeSidebar, { props: { accessType: 'loginBox', routerPath: '/box_status' }, attachTo: document.body, global: { plugins: [context.plugin] } });
    await flushPromises();
    const picture = wrapper.get('.home-card__picture');
    // A blob: source shows that the image element is fed from the bytes the request layer fetched
    // and does not load the box's address itself.
    expect([picture.attributes('data-picture'), picture.attributes('src')?.startsWith('blob:')]).toEqual(['box', true]);
    // Comparing the filtered list with a one-element array also checks that the logo is fetched
    // exactly once, while objectContaining leaves further request fields open. The TLS serial has
    // to be that of the current box.
    expect(context.channels.argsOf('os:http').filter((request) => isRecord(request) && request.answer === 'picture')).toEqual([
      expect.objectContaining({ method: 'GET', url: 'http://127.0.0.5:5188/files/download_oem_images?type=logo', tls: { mode: 'box', serial: 'PVX1', trustNewCertificate: false } }),
    ]);
    expect(wrapper.find('[data-field="box-title"] [data-picture="cloud"]').exists()).toBe(true);
    // No cloud user yet: no account line.
    expect(wrapper.get('[data-field="account-line"]').text()).toBe('');
    // Spreading the earlier box keeps its address and serial number; only the cloud user is new,
    // and the mounted card must pick it up without a remount.
    await context.store.setCurrentBoxInfo({ ...box, cloudUserData: { username: '13800000000', nick_name: 'Lin' } });
    await flushPromises();
    expect(wrapper.findAll('[data-field="account-line"] [data-picture]').map((mark) => mark.attributes('data-picture'))).toEqual(['nickname', 'role']);
    // The cloud user's nick_name is shown rather than the username, followed by the local account
    // name from the box record.
    expect(wrapper.findAll('[data-field="account-line"] span').map((span) => span.text())).toEqual(['Lin', 'admin']);
    wrapper.unmount();
  });

  it("keeps the edition's picture without a cloud account, and asks the box for none", async () => {
    // The record has an address that could be asked for a logo, so the empty request list below is
    // due to the absent cloud account and not to a missing URL.
    const { wrapper, context } = await mountSidebar({ accessType: 'loginBox', routerPath: '/box_status' }, { serial_number: 'PVX1', http_url: 'http://127.0.0.5:5188', hostname: 'study' });
    expect(wrapper.get('.home-card__picture').attributes('data-picture')).toBe('edition');
    expect(wrapper.find('[data-field="box-title"] [data-picture="local"]').exists()).toBe(true);
    expect(context.channels.argsOf('os:http').filter((request) => isRecord(request) && request.answer === 'picture')).toEqual([]);
    wrapper.unmount();
  });
});
