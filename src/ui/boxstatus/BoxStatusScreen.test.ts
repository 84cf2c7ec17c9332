// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boxStatus as en } from '../../shared/localization/catalogues/en/boxStatus';
import { boxStatus as zh } from '../../shared/localization/catalogues/zh/boxStatus';
import { LinkKind, type BoxRecord } from '../../shared/store';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import type { BoxStatusScreenModel } from './boxStatusWiring';
import BoxStatusScreen from './BoxStatusScreen.vue';
import { screenRoutes } from './screenRoutes';

// A test that fails before its own unmount leaves its nodes attached to the document, where they
// would be in the way of the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Mounts the whole shell at the status route, not the screen alone, so that the title bar and the
 * sidebar can be checked too. The store gets its box and link before the route is entered, because
 * the screen opens on what it finds there. The returned model is the one the screen renders, so a
 * test can set its state and flush to see the rows change.
 */
async function mountScreen(locale: 'zh' | 'en', record: BoxRecord, link: string) {
  const context = createShellTestContext({ locale, screens: screenRoutes });
  await context.locale.start();
  await context.store.setCurrentBoxInfo(record);
  await context.store.setLinkToBox(link);
  await context.router.push({ path: '/boxStatus', query: { boxInfo: JSON.stringify(record) } });
  const { default: App } = await import('../shell/App.vue');
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [context.plugin] } });
  // The opening run has to be over before the flags are set below, or it could still write over
  // them.
  await flushPromises();
  await flushPromises();
  // The component's type does not show its model, hence the cast through unknown.
  const model = (wrapper.findComponent(BoxStatusScreen).vm as unknown as { model: BoxStatusScreenModel }).model;
  // The opening run has no stored sign-in here and ends at once; the rows are then set as a run leaves them.
  Object.assign(model.screen.state.flag, { box_smb: 1, ip_listStatus: 1, link_to_box: 1, box_nb: 1, win_nb: 1 });
  model.screen.state.loading = false;
  await flushPromises();
  return { context, wrapper, model };
}

/**
 * A selector that matches nothing throws in get, so a missing row fails at once; absence has to be
 * tested with find and exists.
 */
const text = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], selector: string) => wrapper.get(selector).text();

describe('the box status screen', () => {
  // Each language is compared with its own catalogue, so a reworded text needs no change here.
  it.each([
    ['zh', zh],
    ['en', en],
  ] as const)('in %s shows a LAN route, its address and the SMB state with its switch, beside the box sidebar', async (locale, texts) => {
    const record = { serial_number: 'PVX0000000021', ip: '127.0.0.21', samba_status: 'running', role: 1 };
    const { wrapper, model } = await mountScreen(locale, record, LinkKind.lan);
    // The list is put in after mounting, in place of what a run would have fetched. The row shows
    // the box's own address, while its title joins both entries with a line break.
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

  // The state text and the switch are decided apart: an ordinary user reads the state but gets no
  // switch, and an administrator keeps the switch while SMB is stopped. Without a route the
  // record's "running" is not believed, so the state is unknown and the switch goes.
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
    // The link changes under the mounted screen, which has to follow the store without being
    // opened again.
    await context.store.setLinkToBox(LinkKind.none);
    await flushPromises();
    expect(wrapper.get('[data-field="connection"]').classes()).toContain('box-status__tone--red');
    expect(text(wrapper, '[data-field="connection"]')).toBe(en.connection.none);
    wrapper.unmount();
  });

  it('shows the querying rows while a run asks, and ends its timers when left', async () => {
    const { wrapper, model, context } = await mountScreen('zh', { serial_number: 'PVX0000000024', ip: '127.0.0.24', role: 1 }, LinkKind.lan);
    // A flag of 2 stands for a row still being asked, against the 1 that mountScreen sets for a
    // settled one.
    Object.assign(model.screen.state.flag, { box_smb: 2, ip_listStatus: 2, link_to_box: 2 });
    await flushPromises();
    expect(text(wrapper, '[data-field="smb-state"]')).toBe(zh.service.querying);
    expect(text(wrapper, '[data-field="ip"]')).toBe(zh.service.querying);
    expect(wrapper.find('[data-field="server-address"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-row="smb"] .box-status__spinner, [data-row="server-address"] .box-status__spinner')).toHaveLength(2);
    wrapper.unmount();
    // Leaving the screen must end both its scope and its status timer.
    expect(model.screen.scope.active).toBe(false);
    expect(model.screen.statusTimer.armed).toBe(false);
    // The clock moves on after the unmount, so a callback left armed would run here against a
    // screen that is gone.
    context.clock.advance(600_000);
    await flushPromises();
  });
});

type Mounted = Awaited<ReturnType<typeof mountScreen>>;
/**
 * These are the data-action values of the template, from which shown builds its selector; a switch
 * renamed there must be renamed here.
 */
type Switch = 'box-mesh-switch' | 'pc-mesh-switch' | 'se-switch' | 'se-auto-connect-switch';

/** A screen with both tunnels offered: the box's node known and on, the cloud's SE link switched on. */
async function mountTunnels(role: number) {
  const mounted = await mountScreen('en', { serial_number: 'PVX0000000025', ip: '127.0.0.25', role, authorization_status: true }, LinkKind.lan);
  const { state } = mounted.model.screen;
  // Just the box's node and the cloud's side are set. This PC's own mesh and SE states keep their
  // starting values, which the click test expects to be off.
  Object.assign(state.NbInfo.boxNb, { enable: true, status: 'connected', node_id: 'node-25', ip: '127.0.0.25' });
  state.l2tpServe = true;
  Object.assign(state.seInfo.serverSe, { switch: true, addr: '127.0.0.1' });
  await flushPromises();
  return mounted;
}

/** Each operation the switches call, recording the state it found; the real ones are not run. */
function recordOperations(model: BoxStatusScreenModel) {
  const { state } = model.screen;
  const seen: [string, boolean][] = [];
  // The state is read through a function when the operation is called; a plain value would be
  // fixed when the spies are set up and could not show whether the switch had moved.
  const record = (name: string, read: () => boolean) => () => {
    seen.push([name, read()]);
    return Promise.resolve(undefined);
  };
  // The spies replace methods on this mounted model's objects, so they must be in place before a
  // click. Every test mounts a model of its own, so none is carried over.
  vi.spyOn(model.tunnels.seLink, 'localL2TPSwitchHandel').mockImplementation(record('se', () => state.seInfo.localSe.enable));
  vi.spyOn(model.tunnels.seLink, 'localL2TPAutoConnectSwitchHandel').mockImplementation(record('auto', () => state.seInfo.localSe.auto_connect));
  // The manual address prompt has no switch position to read, so a constant true merely marks the
  // call.
  vi.spyOn(model.tunnels.seLink, 'manualIpPupup').mockImplementation(record('manual', () => true));
  vi.spyOn(model.tunnels.mesh, 'openOrCloseNb').mockImplementation(record('pc', () => state.NbInfo.winNb.enable));
  vi.spyOn(model.tunnels.mesh, 'openOrCloseBoxNb').mockImplementation(record('box', () => state.NbInfo.boxNb.enable));
  return seen;
}

/** A switch the user sees; one that is busy stays in place, hidden. */
function shown(wrapper: Mounted['wrapper'], action: Switch): boolean {
  const found = wrapper.find(`[data-action="${action}"]`);
  // Existence comes first, because the other checks throw on an element that was not found. The
  // hidden class is tested by name, as isVisible would not notice it without the stylesheet that
  // gives it effect.
  return found.exists() && found.isVisible() && !found.classes().includes('box-status__hidden');
}

describe('the status screen\'s tunnel switches', () => {
  it.each([
    // The box's node starts on, everything of this PC off.
    ['box-mesh-switch', 'box', false],
    ['pc-mesh-switch', 'pc', true],
    ['se-switch', 'se', true],
    ['se-auto-connect-switch', 'auto', true],
  ] as const)('%s moves first, then calls its operation with the new position', async (action, operation, after) => {
    const { wrapper, model } = await mountTunnels(1);
    const seen = recordOperations(model);
    await wrapper.get(`[data-action="${action}"]`).trigger('click');
    await flushPromises();
    // Comparing the whole list proves that one operation ran, and ran after the move. The box's
    // node starts on, so its entry must be false; an operation called before the move would have
    // recorded true.
    expect(seen).toEqual([[operation, after]]);
    wrapper.unmount();
  });

  // The role governs the box's mesh switch alone; the other three act on this PC and stay
  // available to an ordinary user.
  it.each([
    ['an administrator', 1, { 'box-mesh-switch': true, 'pc-mesh-switch': true, 'se-switch': true, 'se-auto-connect-switch': true }],
    ['an ordinary user', 0, { 'box-mesh-switch': false, 'pc-mesh-switch': true, 'se-switch': true, 'se-auto-connect-switch': true }],
  ] as const)('shows %s the switches of the role', async (_case, role, switches) => {
    const { wrapper } = await mountTunnels(role);
    // The action is compared along with its result, so that a failure names the switch concerned.
    for (const [action, expected] of Object.entries(switches)) expect([action, shown(wrapper, action as Switch)]).toEqual([action, expected]);
    wrapper.unmount();
  });

  it.each([
    ['the PC\'s mesh switch runs', { openNbTag: true }, {}, 'pc-mesh-switch', '[data-row="mesh-client"] .box-status__spinner'],
    ['the PC\'s mesh is queried', {}, { win_nb: 2 }, 'pc-mesh-switch', '[data-row="mesh-client"] .box-status__spinner'],
  ] as const)('puts the spinner in the place of a switch while %s', async (_case, winNb, flags, action, spinner) => {
    const { wrapper, model } = await mountTunnels(1);
    // The PC's mesh is on in both cases, and either mark is enough to hide its switch: openNbTag
    // with the flag still at 1, or the flag at 2 without openNbTag.
    Object.assign(model.screen.state.NbInfo.winNb, { enable: true, ...winNb });
    Object.assign(model.screen.state.flag, flags);
    await flushPromises();
    expect(shown(wrapper, action)).toBe(false);
    expect(wrapper.find(spinner).exists()).toBe(true);
    wrapper.unmount();
  });

  it('keeps the SE switches in place but hidden, with spinners, while the SE link is read', async () => {
    const { wrapper, model } = await mountTunnels(1);
    model.screen.state.getL2TPLoading = true;
    await flushPromises();
    for (const action of ['se-switch', 'se-auto-connect-switch'] as const) {
      // As get throws for a missing element, this proves that the switch is still in the document
      // as well as hidden.
      expect(wrapper.get(`[data-action="${action}"]`).classes()).toContain('box-status__hidden');
    }
    expect(wrapper.find('[data-field="se-state"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-row="se-client"] .box-status__spinner, [data-row="se-auto-connect"] .box-status__spinner')).toHaveLength(2);
    wrapper.unmount();
  });

  it('shows "Not Supported" and no switches when the cloud does not offer the SE link', async () => {
    const { wrapper, model } = await mountTunnels(1);
    // Without the cloud's offer the client row stays to carry the text, while the auto-connect row
    // goes altogether.
    model.screen.state.seInfo.serverSe.switch = false;
    await flushPromises();
    expect(wrapper.get('[data-row="se-client"]').text()).toContain(en.service.unsupported);
    expect(shown(wrapper, 'se-switch')).toBe(false);
    expect(wrapper.find('[data-row="se-auto-connect"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['no manual address', '', en.action.set],
    ['a manual address', '127.0.0.26', en.action.edit],
  ])('offers the manual address prompt from the SE tooltip with %s', async (_case, manualIp, link) => {
    // Role 0 is used on purpose: setting a manual address does not need a managing user.
    const { wrapper, model } = await mountTunnels(0);
    const seen = recordOperations(model);
    // An empty address hides the field and words the action as "set"; a filled one shows the field
    // and words it as "edit".
    model.screen.state.seInfo.localSe.manual_ip = manualIp;
    await flushPromises();
    expect(wrapper.find('[data-field="se-manual-ip"]').exists()).toBe(manualIp !== '');
    const action = wrapper.get('[data-action="se-manual-ip"]');
    expect(action.text()).toBe(link);
    await action.trigger('click');
    expect(seen).toEqual([['manual', true]]);
    wrapper.unmount();
  });

  it('shows the SE link\'s kept failure while it connects, in the window\'s language of now', async () => {
    const { wrapper, model, context } = await mountTunnels(1);
    const local = model.screen.state.seInfo.localSe;
    // The failure is kept as a translation key and not as finished text, which lets the language
    // change further down reach it.
    local.errText = { translationKey: 'boxStatus.result.l2tpConnectFailed', translationParams: {} };
    // The failure stays in the state while disconnected but is not shown; the same value appears
    // once the link is connecting.
    local.connectionStatus = 'disconnected';
    await flushPromises();
    expect(wrapper.find('[data-field="se-error"]').exists()).toBe(false);
    local.connectionStatus = 'connecting';
    await flushPromises();
    expect(wrapper.get('[data-field="se-state"]').text()).toBe(en.connection.connecting);
    expect(wrapper.get('[data-field="se-error"]').attributes('title')).toBe(en.result.l2tpConnectFailed);
    // errText is left untouched here, so the new title can come just from translating the kept key
    // again.
    await context.locale.choose('zh');
    await flushPromises();
    expect(wrapper.get('[data-field="se-error"]').attributes('title')).toBe(zh.result.l2tpConnectFailed);
    // A plain text has no key to translate and is shown as it is.
    local.errText = 'dial refused';
    await flushPromises();
    expect(wrapper.get('[data-field="se-error"]').attributes('title')).toBe('dial refused');
    wrapper.unmount();
  });
});
