// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { screenRoutes } from './screenRoutes';

afterEach(() => {
  document.body.innerHTML = '';
});

const serial = 'PVX0000000021';

async function mountScreen(locale: 'zh' | 'en', status: string) {
  const context = createShellTestContext({ locale, screens: screenRoutes });
  await context.locale.start();
  await context.store.setCurrentBoxInfo({ serial_number: serial, ip: '127.0.0.21' });
  context.channels.script('getLocalStorage', { answer: (key) => (key === 'local_account' ? 'admin' : []) });
  context.channels.script('queryDbInfo', { value: { error_code: 0, error_msg: '', queryInfo: [] } });
  context.channels.script('getFileSyncTask', {
    value: { error_code: 0, error_msg: '', task_info: { status }, task_config: { source: 'D:\\photos', target_path: '\\\\nas\\public', task_status: status } },
  });
  context.channels.script('setFileSyncTaskByRobocopy', { value: { error_code: 0, error_msg: 'created' } });
  await context.router.push({ path: '/fileSync', query: { boxInfo: JSON.stringify({ serial_number: serial, ip: '127.0.0.21' }) } });
  const { default: App } = await import('../shell/App.vue');
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [context.plugin] } });
  await flushPromises();
  await flushPromises();
  return { context, wrapper };
}

describe('the file-sync screen as drawn', () => {
  it.each([
    ['en', 'Running', 'Local File Sync', 'Task status: Running'],
    ['zh', '未设置', '本地文件同步', '任务状态： 未设置'],
    // A Chinese Windows lists the state in its own words; the window says it in its language.
    ['en', '就绪', 'Local File Sync', 'Task status: Ready, not started'],
    ['zh', 'Ready', '本地文件同步', '任务状态： 已就绪，未启动'],
  ] as const)('in %s shows the task read back beside the box sidebar', async (locale, status, title, line) => {
    const { wrapper } = await mountScreen(locale, status);
    expect(wrapper.get('.access-title').text()).toBe(title);
    expect(wrapper.findAll('.window-title-bar')).toHaveLength(1);
    expect(wrapper.find('.home-sidebar-frame[data-access-type="loginBox"] [data-route="/fileSync"]').exists()).toBe(true);
    expect((wrapper.get('#file-sync-source').element as HTMLInputElement).value).toBe('D:\\photos');
    expect((wrapper.get('#file-sync-account').element as HTMLInputElement).value).toBe('admin');
    expect(wrapper.get('[data-field="task-status"]').text().replace(/\s+/g, ' ')).toBe(line);
    wrapper.unmount();
  });

  it('saves what the form holds when the user clicks Save and start', async () => {
    const { wrapper, context } = await mountScreen('en', 'Ready');
    await wrapper.get('#file-sync-target').setValue('\\\\nas\\backup');
    await wrapper.get('[data-action="save-and-start"]').trigger('click');
    await flushPromises();
    const sent = JSON.parse(String(context.channels.argsOf('setFileSyncTaskByRobocopy')[0])) as Record<string, unknown>;
    expect([sent.source_path, sent.target_path]).toEqual(['D:\\photos', '\\\\nas\\backup']);
    wrapper.unmount();
  });
});
