// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createDiskSlots, diskRoutes, type DiskBox } from '../../../sim/box/disks';
import type { PeerRequest } from '../../../sim/cloud/peerServer';
import { mountDiskScreen, screenBox } from './testing/screenTesting';

afterEach(() => {
  document.body.innerHTML = '';
});

const vpd = { error_code: 0, error_msg: 'Success', netudisk_mode: 'R', udisk_pwr_ctl_support: 1, use_disk0: 1, use_disk1: 1 };

/** The screen over the simulated disks; a power reading may be replaced. */
function mountScreen(role: number, power?: Record<string, unknown>) {
  // Built anew for each mount, so a change made through the routes stays within its test. NAS slot
  // 0 is the one the screen shows as "A".
  const disks: DiskBox = { hddV2: { ...createDiskSlots(), nas: 0, usb: 1 }, usbPower: 'on', storageMode: 'R', hdd: { autoSwitch: false } };
  const routes = diskRoutes(disks);
  return mountDiskScreen('/hddSwitchV2', { ...screenBox, role }, (key, body) => {
    if (key === 'GET /config/get_vpd_info') return vpd;
    // Without a replacement the request falls through to the simulated route, which reads
    // `usbPower` and so reports the power as on.
    if (key === 'GET /config/get_udisk_pwr_status' && power) return power;
    // A key with no simulated route yields undefined instead of throwing. The request is an empty
    // object, so the handlers used here can rely on the body alone.
    return routes[key]?.({} as PeerRequest, body).body;
  });
}

describe('the storage-disk screen', () => {
  it('shows the roles beside the box sidebar, and a failed power reading as a picture whose tooltip tells why', async () => {
    // The reply's code and text both reappear in the tooltip below, as "[31]" and "no power".
    const { context, wrapper } = await mountScreen(1, { error_code: 31, error_msg: 'no power' });
    expect(wrapper.find('.home-sidebar-frame[data-access-type="loginBox"] [data-route="/hddSwitchV2"]').exists()).toBe(true);
    expect(wrapper.get('[data-field="nas-disk"]').text()).toBe('A (Idle)');
    const picture = wrapper.get('[data-action="usb-power"]');
    expect([picture.attributes('data-power'), picture.attributes('aria-label')]).toEqual(['error', 'Error information icon']);
    await picture.trigger('click');
    expect(wrapper.get('[role="tooltip"]').text()).toBe('Failed to retrieve power status [31]. Reason: no power');
    // The failed reading is told in the tooltip only; neither mounting nor the click may open a
    // dialog.
    expect(context.dialogs.shown).toEqual([]);
    wrapper.unmount();
  });

  // The last two columns are the dialog messages expected after the click and whether the button
  // for switching disks is there; role 0 gets neither.
  it.each([
    ['a managing user is asked', 1, ['Turn off USB drive power?'], true],
    ['a user without a role is not', 0, [], false],
  ])('on a click on the power-on picture %s', async (_case, role, questions, button) => {
    const { context, wrapper } = await mountScreen(role);
    const picture = wrapper.get('[data-action="usb-power"]');
    expect(picture.attributes('aria-label')).toBe('Power is on');
    await picture.trigger('click');
    // Lets the promises started by the click settle. Without it the empty list expected for role 0
    // could pass merely because a dialog had not opened yet.
    await flushPromises();
    expect(context.dialogs.shown.map((shown) => shown.message)).toEqual(questions);
    expect(wrapper.find('[data-action="switch-disks"]').exists()).toBe(button);
    wrapper.unmount();
  });
});
