// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountDiskScreen, screenBox } from './testing/screenTesting';

// Also runs after a failed expectation, which skips the unmount at the end of the test, so no
// markup reaches the next case.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the first-generation HDD switch screen', () => {
  // An undefined button text means that there must be no button at all.
  it.each([
    ['physical disks', 'R', 'NAS drive mode', 'Switch to USB Drive Mode', false],
    ['virtual storage', 'V', 'Unknown', undefined, true],
  ] as const)('on a box with %s shows the mode, the button and the note as it should', async (_case, mode, shown, button, note) => {
    const { wrapper } = await mountDiskScreen('/hddSwitch', { ...screenBox, role: 1, netudisk_mode: mode }, (key) => {
      if (key === 'GET /config/get_vpd_info') return { error_code: 0, error_msg: 'Success', netudisk_mode: mode };
      // The switch reply says "nas" in both cases, yet virtual storage must show "Unknown": the
      // mode shown cannot come from this reply alone.
      if (key === 'POST /config/get_hdd_switch_config') return { error_code: 0, error_msg: 'Success', cur_mode: 'nas', usb_sinal_status: 'yes' };
      return undefined;
    });
    expect(wrapper.find('.home-sidebar-frame[data-access-type="loginBox"] [data-route="/hddSwitch"]').exists()).toBe(true);
    expect(wrapper.get('[data-field="drive-mode"]').text()).toBe(shown);
    // `get` throws when nothing matches, so presence is checked first and a missing button becomes
    // undefined, as in the table.
    expect(wrapper.find('[data-action="switch-mode"]').exists() ? wrapper.get('[data-action="switch-mode"]').text() : undefined).toBe(button);
    expect(wrapper.find('[data-field="virtual-note"]').exists()).toBe(note);
    wrapper.unmount();
  });
});
