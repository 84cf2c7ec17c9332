// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import LoginScreen from './LoginScreen.vue';
import { screenRoutes } from './screenRoutes';
import { signInPages, type SignInPageName } from './signInState';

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

  it.each([
    ['registration', 'Create Account', ['register-phone', 'register-code'], true],
    ['registeredPassword', 'Set Password', ['setup-account', 'setup-password', 'setup-confirm'], true],
    ['forgottenPassword', 'Reset Password', ['forgot-phone', 'forgot-code'], true],
    ['passwordReset', 'Change Password', ['new-password-phone', 'new-password', 'new-password-confirm'], false],
    ['newUserPassword', 'New User: Set a Password', ['new-password-phone', 'new-password', 'new-password-confirm'], false],
  ] as [SignInPageName, string, string[], boolean][])('shows the %s page with its own title and fields', async (name, title, inputs, back) => {
    const { wrapper } = await mountScreen();
    const main = wrapper.get('main');
    const input = (id: string) => wrapper.find(`input#${id}`);
    await wrapper.findAll('button').find((button) => button.text() === 'Register')!.trigger('click');
    expect(wrapper.get('h1').text()).toBe('Create Account');
    // Every page is reached by its number in the screen's field, as the model's operations move it.
    const vm = wrapper.vm as unknown as { $: { setupState: { model: { showPage(page: number): void } } } };
    vm.$.setupState.model.showPage(signInPages[name]);
    await flushPromises();
    expect(main.attributes('data-page')).toBe(String(signInPages[name]));
    expect(wrapper.get('h1').text()).toBe(title);
    expect(inputs.filter((id) => input(id).exists())).toEqual(inputs);
    expect(input('signin-account').exists()).toBe(false);
    expect(wrapper.find('button.signin-back').exists()).toBe(back);
    if (back) {
      await wrapper.get('button.signin-back').trigger('click');
      expect(wrapper.get('h1').text()).toBe('Cloud Account Login');
    }
    wrapper.unmount();
  });

  it('binds the forgotten-password page to the sign-in account and its code field to its own', async () => {
    const { wrapper } = await mountScreen();
    await wrapper.get('input#signin-account').setValue('13800000001');
    await wrapper.findAll('button').find((button) => button.text() === 'Forgot password')!.trigger('click');
    expect((wrapper.get('input#forgot-phone').element as HTMLInputElement).value).toBe('13800000001');
    await wrapper.get('input#forgot-code').setValue('123456');
    await wrapper.get('button.signin-back').trigger('click');
    // Back to sign-in empties the code, and the account stays.
    expect((wrapper.get('input#signin-account').element as HTMLInputElement).value).toBe('13800000001');
    await wrapper.findAll('button').find((button) => button.text() === 'Forgot password')!.trigger('click');
    expect((wrapper.get('input#forgot-code').element as HTMLInputElement).value).toBe('');
    wrapper.unmount();
  });
});
