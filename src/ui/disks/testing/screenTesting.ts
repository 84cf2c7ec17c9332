// The disk screens mounted in the App for view tests: the signed-in box in the store, and the
// window's box calls (os:http) answered by path from a test's table.

import { flushPromises, mount } from '@vue/test-utils';
import type { OsHttpRequest } from '../../../shared/http/osHttp';
import type { TransportOutcome } from '../../../shared/http/transport';
import type { BoxRecord } from '../../../shared/store';
import { createShellTestContext } from '../../shell/testing/shellTestContext';
import { screenRoutes } from '../screenRoutes';

export const screenBox: BoxRecord = { serial_number: 'PVXD000000031', ip: '127.0.0.2', http_url: 'http://127.0.0.2:5188', netudisk_mode: 'R' };

/** Answers a box call by "METHOD /path"; undefined answers as an unknown path. */
export type BoxAnswers = (key: string, body: Record<string, unknown>) => unknown;

export async function mountDiskScreen(path: '/hddSwitch' | '/hddSwitchV2', record: BoxRecord, answers: BoxAnswers) {
  const context = createShellTestContext({ locale: 'en', screens: screenRoutes });
  await context.locale.start();
  await context.store.setCurrentBoxInfo({ ...record });
  await context.store.sethddDiskV2Status(true);
  const stored: Record<string, string> = { 'x-access-token': 'token-31', session_key: 'key-31' };
  context.channels.script('getLocalStorage', { answer: (key) => stored[String(key)] ?? '' });
  context.channels.script('os:http', {
    answer: (arg): TransportOutcome => {
      const request = arg as OsHttpRequest;
      const key = `${request.method} ${new URL(request.url).pathname}`;
      const sent: unknown = typeof request.body === 'string' && request.body !== '' ? JSON.parse(request.body) : {};
      const body = answers(key, typeof sent === 'object' && sent !== null ? (sent as Record<string, unknown>) : {}) ?? { error_code: 404, error_msg: 'Not Found' };
      return { kind: 'answer', status: 200, bodyState: 'json', body };
    },
  });
  await context.router.push({ path, query: { boxInfo: JSON.stringify(record) } });
  const { default: App } = await import('../../shell/App.vue');
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [context.plugin] } });
  for (let round = 0; round < 5; round += 1) await flushPromises();
  return { context, wrapper };
}
