// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import LoginScreen from './LoginScreen.vue';
import { screenRoutes } from './screenRoutes';

afterEach(() => {
  document.body.innerHTML = '';
});

async function mountScreen(locale: 'zh' | 'en' = 'en') {
  const context = createShellTestContext({ locale, screens: screenRoutes });
  context.channels.script('getLocalStorage', { value: [] });
  context.channels.script('queryDbInfo', { value: { error_code: 0, error_msg: 'success', all_lum_account_info: [], last_login_lum_account: '' } });
  context.channels.script('getAutoLaunchState', { value: { error_code: 0, error_msg: 'success', status: false } });
  context.channels.script('setAutoLaunchState', { value: { error_code: 0, error_msg: 'success' } });
  context.channels.script('openLocalBoxWindow', { value: undefined });
  await context.locale.start();
  await context.router.push('/');
  const wrapper = mount(LoginScreen, { attachTo: document.body, global: { plugins: [context.plugin] } });
  await flushPromises();
  return { context, wrapper };
}

describe('the sign-in screen', () => {
  it('shows the title bar of the login window and the sign-in form with its placeholders on the inputs', async () => {
    const { wrapper } = await mountScreen();
    expect(wrapper.find('[data-window-name="login"]').exists()).toBe(true);
    expect(wrapper.get('h1').text()).toBe('Cloud Account Login');
    expect(wrapper.get('input#signin-account').attributes('placeholder')).toBe('Enter phone number');
    expect(wrapper.get('input#signin-password').attributes('placeholder')).toBe('Enter password');
    expect(wrapper.find('label[for="signin-account"]').exists()).toBe(true);
    const buttons = wrapper.findAll('button').map((button) => button.text());
    expect(buttons).toEqual(expect.arrayContaining(['Log in', 'Register', 'Use local account']));
    wrapper.unmount();
  });

  it('takes a click on the local-account entry once, at the document, before the button', async () => {
    const { wrapper, context } = await mountScreen();
    const pushed: string[] = [];
    context.router.afterEach((to) => void pushed.push(to.path));
    const entry = wrapper.get('[data-local-account-login]');
    entry.element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await flushPromises();
    expect(pushed).toEqual(['/localBox']);
    expect(context.channels.argsOf('openLocalBoxWindow')).toEqual([]);
    wrapper.unmount();
  });

  it('shows and hides the password with its toggle, and leaves the document listener when left', async () => {
    const { wrapper, context } = await mountScreen('zh');
    const input = () => wrapper.get('input#signin-password');
    expect(input().attributes('type')).toBe('password');
    await wrapper.get('button.signin-eye').trigger('click');
    expect(input().attributes('type')).toBe('text');
    wrapper.unmount();
    const pushed: string[] = [];
    context.router.afterEach((to) => void pushed.push(to.path));
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(pushed).toEqual([]);
  });
});
