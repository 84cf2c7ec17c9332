/*
 * Runs the status screen's model over scripted shell channels and checks what the user sees when
 * the box answers that the session is lost. A mesh query receives a 401, one dialog opens, and the
 * plain system alert must wait until that dialog is closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { boxStatus } from '../../shared/localization/catalogues/en/boxStatus';
import type { TransportOutcome } from '../../shared/http/transport';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { createBoxStatusScreenModel } from './boxStatusWiring';

describe("the status screen over the window's services", () => {
  it("follows the dialog of a lost box session with the page's plain system alert once it is closed", async () => {
    const context = createShellTestContext({ locale: 'en', now: 1_000_000 });
    await context.locale.start();
    const lost: TransportOutcome = { kind: 'answer', status: 401, bodyState: 'json', body: {} };
    context.channels.script('os:http', { value: lost });
    context.channels.script('getLocalStorage', { value: [] });
    context.channels.script('openLoginWindow', { value: undefined });
    await context.store.setCurrentBoxInfo({ serial_number: 'PVX0000000031', ip: '127.0.0.31', http_url: 'http://127.0.0.31:5188' });
    // Keeps dialogs open until the test settles them, so the moment before closing can be
    // observed.
    const held = context.dialogs.hold();
    const alert = vi.fn();
    // No systemAlert is wired below, so the model falls back to the global alert, which is looked
    // up at call time and therefore finds this stub.
    vi.stubGlobal('alert', alert);
    try {
      const model = createBoxStatusScreenModel({
        services: context.services,
        association: { show: vi.fn(), hide: vi.fn() },
        toast: () => undefined,
        connectivity: { subscribe: () => () => undefined },
      });
      const refreshed = model.tunnels.mesh.getNbInfo('watchDog');
      for (let step = 0; step < 10; step += 1) {
        context.clock.advance(1_000);
        // A real zero timeout lets pending promises run between the steps of the fake clock, so
        // timers they start are reached by later advances.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await refreshed;
      const expired = context.dialogs.shown.filter((box) => box.message === boxStatus.dialog.loginExpired);
      expect(expired.map((box) => [box.kind, box.title])).toEqual([['alert', boxStatus.dialog.noticeTitle]]);
      expect(alert).not.toHaveBeenCalled();
      for (const box of held.splice(0)) box.settle('confirm');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(alert.mock.calls).toEqual([[boxStatus.dialog.loginExpired]]);
      model.end();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
