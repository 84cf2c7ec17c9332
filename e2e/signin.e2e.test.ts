/*
 * Runs the sign-in window through its ways in: password, SMS code, registration and password
 * reset, and then pictures the screens in both languages. Each case starts its own host and drives
 * the page, then checks the result in several places: the host's route events, the stored cookies
 * and db.json, and the accounts and tokens in the simulated cloud's model. SMS codes reach the
 * tests through a shared list which the cloud's callback fills and the helpers search from a mark
 * onwards. Marks on the host's output work the same way: they are taken before the action whose
 * effect is awaited, so older events cannot satisfy the wait.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { root } from '../scripts/build.mjs';
import { startSimCloud, type SimCloud } from '../sim/cloud';
import { common as enCommon } from '../src/shared/localization/catalogues/en/common';
import { login as enLogin } from '../src/shared/localization/catalogues/en/login';
import { common } from '../src/shared/localization/catalogues/zh/common';
import { login } from '../src/shared/localization/catalogues/zh/login';
import { mainProcess } from '../src/shared/localization/catalogues/zh/mainProcess';
import { control, exited } from './support/control';
import { byText, field } from './support/pages';
import { answerBox, seeNotice } from './support/screens';
import { WalkSession } from './support/session';
import { storedCookies as cookieFile, userDataText, type RunningWebHost } from './support/webHost';
import { loopback } from './support/loopback';

const windowSize = { width: 663, height: 640 };
const artifacts = join(root, 'artifacts', 'signin');
const waitMs = 10_000;

// One account per case, so no case sees what another changed.
const accounts = {
  signIn: { phone: '13800000081', password: 'Kmp947sign' },
  wrong: { phone: '13800000082', password: 'Kmp947right' },
  code: { phone: '13800000083', password: 'Kmp947code' },
  reset: { phone: '13800000084', password: 'Kmp947old' },
  shots: { phone: '13800000085', password: 'Kmp947shot' },
};
/** Numbers the cloud does not know yet. */
const newPhones = { registration: '13800000091', codeSignIn: '13800000092' };

let cloud: SimCloud;
/**
 * Grows over the whole run and is never emptied, so readers take its length first and look only at
 * what was added after that.
 */
const sent: { phone: string; codeType: string; code: string }[] = [];
const session = new WalkSession(windowSize, waitMs);

beforeAll(async () => {
  await session.start('signin');
  mkdirSync(artifacts, { recursive: true });
  // Only phone and password are handed over from each account. The numbers in newPhones are left
  // out on purpose: their cases depend on the cloud not knowing them.
  cloud = await startSimCloud({
    host: loopback('0.81'),
    model: { accounts: Object.values(accounts).map(({ phone, password }) => ({ phone, password })) },
    // The cloud passes on each code here, in place of a phone that would receive it.
    onSmsCode: (phone, codeType, code) => sent.push({ phone, codeType, code }),
  });
  cloud.model.upgrade.latest = '0.0.0';
  session.writeConfig({ simWindows: { language: 'zh', elevated: false } }, { cloud });
});

afterAll(async () => {
  await cloud?.close();
  await session.close();
});

afterEach(() => session.endTest());

/**
 * A caller that needs the same stored data in two hosts passes the directory; the other cases
 * leave the choice to the session.
 */
async function start(userData?: string): Promise<RunningWebHost> {
  return session.startHost(userData ? { userData } : {});
}

/** Opens the sign-in window's page at the window size and waits for the sign-in form. */
async function openSignIn(host: RunningWebHost): Promise<Page> {
  const { page } = await session.openWindow(host, 'login');
  await heading(page, login.signIn.title).waitFor();
  return page;
}

/**
 * The same lookup under a second name, for places that wait for a screen's title. openSignIn
 * stands above this line but runs only inside tests, when the constant is already set.
 */
const heading = byText;

/** The SMS code the cloud sent to the phone for that kind since `after` (an index into `sent`). */
async function codeSent(phone: string, codeType: string, after: number): Promise<string> {
  // waitFor calls the function again every 50 ms as long as it throws, so the error below means
  // "not yet" until the time is up, and then becomes the failure message.
  return vi.waitFor(
    () => {
      // With three codes already in the list, `after` is 3 and the slice is empty until a fourth
      // arrives. Phone and kind are both compared, so a code for another purpose is not taken.
      const found = sent.slice(after).find((entry) => entry.phone === phone && entry.codeType === codeType);
      if (!found) throw new Error(`no ${codeType} code for ${phone} yet`);
      return found.code;
    },
    { timeout: waitMs, interval: 50 },
  );
}

/** Clicks a "Get code" link and gives back the code the cloud sent; the link gives way to the count-down. */
async function getCode(page: Page, linkText: string, phone: string, codeType: string): Promise<string> {
  // Must be read before the click; read afterwards, it could already count the new code, and
  // codeSent would then skip it.
  const mark = sent.length;
  await byText(page, linkText).click();
  const code = await codeSent(phone, codeType, mark);
  await byText(page, linkText).waitFor({ state: 'hidden' });
  return code;
}

/** The main window is routed to the home screen, in the same page. */
async function landsHome(host: RunningWebHost, page: Page, after: number): Promise<void> {
  // The window is still called 'login' after it has moved to the home screen, because the same
  // window is routed on.
  const line = await host.waitForWindow({ event: 'route', name: 'login', after });
  // The pattern is tied to the end, so a home route with a query behind it would fail.
  expect(line.url).toMatch(/#\/home$/);
  await page.waitForSelector('.window-main[data-route="/home"]');
}

async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await field(page, login.signIn.phonePlaceholder).fill(phone);
  await field(page, login.signIn.passwordPlaceholder).fill(password);
  await byText(page, login.signIn.submit).click();
}

const dbFile = (host: RunningWebHost): string => userDataText(host, 'db.json');
/** Every token the cloud has handed out to the account of that phone. */
function tokensOf(phone: string): string[] {
  // The tokens are kept by account uuid, not by phone, so the phone is first turned into its uuid.
  const uuid = cloud.model.accounts.find((account) => account.phone === phone)?.uuid;
  return [...cloud.model.tokens].filter(([, owner]) => owner === uuid).map(([token]) => token);
}
/**
 * An account that has no password yet gives '', while a number the cloud does not know gives
 * undefined. The cases for new numbers use this difference.
 */
const passwordOf = (phone: string) => cloud.model.accounts.find((account) => account.phone === phone)?.password;

/** Quits from the tray, as a user does, and waits until the host has ended. */
async function quitFromTray(host: RunningWebHost): Promise<void> {
  // The host prints its tray menu as a line with a fixed prefix followed by a JSON list of labels;
  // cutting the prefix off leaves the JSON.
  const menu = await host.waitForOutput((line) => line.startsWith('pavix-tray menu '));
  // The click is sent by position, so the label is looked up in the menu as printed. If Quit were
  // the third label, item would be 2.
  const item = (JSON.parse(menu.slice('pavix-tray menu '.length)) as string[]).indexOf(mainProcess.tray.quit);
  // indexOf gives -1 when the label is missing; stopping here keeps that from being sent as a
  // position.
  expect(item).toBeGreaterThanOrEqual(0);
  expect(await control(host, { tray: { action: 'click', item } })).toBe(204);
  // An exit code of 0 shows that the host ended normally. Waiting for it also means that the old
  // host has let go of its data before another one starts on the same directory.
  expect(await exited(host)).toBe(0);
}

describe('the sign-in screen through the web host', () => {
  it('signs in with a password, keeps the token protected, and after a quit and a new start offers the remembered account', async () => {
    const { phone, password } = accounts.signIn;
    // Made here and not left to the session, because the second host below has to start on the
    // same data as the first.
    const userData = mkdtempSync(join(session.scratch, 'user-data-'));
    const host = await start(userData);
    const page = await openSignIn(host);

    await field(page, login.signIn.phonePlaceholder).fill(phone);
    await field(page, login.signIn.passwordPlaceholder).fill(password);
    await byText(page, login.signIn.rememberPassword).click();
    const mark = host.mark();
    await byText(page, login.signIn.submit).click();
    await landsHome(host, page, mark);

    const cookies = cookieFile(host);
    expect(cookies).toContain('"remoteToken"');
    expect(cookies).toContain('"lum_account"');
    // Looked for without quotes, unlike the names above, so any longer name containing it would
    // fail as well.
    expect(cookies).not.toContain('lum_password');
    expect(cookies).not.toContain(password);
    // The cookie's name is expected in the file, but its value must not be there as the cloud
    // issued it.
    for (const token of tokensOf(phone)) expect(cookies).not.toContain(token);
    // The remembered password is kept, but never in clear.
    expect(dbFile(host)).toContain(phone);
    expect(dbFile(host)).not.toContain(password);

    // The home screen's sign-out comes later: quitting ends the session of the window, and a cloud
    // token is no box session, so a new start shows the sign-in window again.
    await quitFromTray(host);
    const again = await start(userData);
    const second = await openSignIn(again);
    await expect.poll(() => field(second, login.signIn.phonePlaceholder).inputValue(), { timeout: waitMs }).toBe(phone);
    // db.json held no clear copy of the password, yet the field shows it: what was stored can be
    // turned back by a new host on the same data.
    await expect.poll(() => field(second, login.signIn.passwordPlaceholder).inputValue(), { timeout: waitMs }).toBe(password);
    const secondMark = again.mark();
    // Nothing is typed this time, so the sign-in stands on the restored phone and password alone.
    await byText(second, login.signIn.submit).click();
    await landsHome(again, second, secondMark);
  });

  it('says that a sign-in failed for a wrong password and stores nothing', async () => {
    const { phone, password } = accounts.wrong;
    const host = await start();
    const page = await openSignIn(host);
    const mark = host.mark();
    await signInWithPassword(page, phone, 'Kmp947wrong');

    const box = await answerBox(page);
    expect(box.title).toBe(common.prompt);
    // Two texts are nested: the unknown-error text goes into the reason sentence, and that
    // sentence goes into the place for the reason in the failure message.
    expect(box.message).toBe(login.result.loginFailed.replace('{reason}', common.reasonSentence.replace('{reason}', common.unknownError)));
    await heading(page, login.signIn.title).waitFor();
    // Checked after the message has been answered, when a route caused by this sign-in would
    // already be recorded. Lines before the mark belong to opening the window and are left out.
    expect(host.windowLines.filter((line) => line.index >= mark && line.event === 'route')).toEqual([]);

    const cookies = cookieFile(host);
    for (const name of ['remoteToken', 'lum_account', 'lum_password']) expect(cookies).not.toContain(`"${name}"`);
    // Covers both the password that was typed and the account's real one, in the cookies and in
    // db.json.
    for (const secret of ['Kmp947wrong', password]) {
      expect(cookies).not.toContain(secret);
      expect(dbFile(host)).not.toContain(secret);
    }
  });

  it('signs in with an SMS code', async () => {
    const { phone } = accounts.code;
    const host = await start();
    const page = await openSignIn(host);
    await byText(page, login.signIn.verificationCodeLogin).click();
    await field(page, login.signIn.phonePlaceholder).fill(phone);
    // The kind has to be the one the cloud reports for this page: 'login' here, 'register' for
    // registration and 'forget_pw' for a reset.
    const code = await getCode(page, login.signIn.getVerificationCode, phone, 'login');
    await field(page, login.signIn.verificationCodePlaceholder).fill(code);
    const mark = host.mark();
    await byText(page, login.signIn.submit).click();
    await landsHome(host, page, mark);
    expect(cookieFile(host)).not.toContain(code);
  });

  it('takes a new number signed in by an SMS code through the new-user password set-up', async () => {
    const phone = newPhones.codeSignIn;
    const host = await start();
    const page = await openSignIn(host);
    await byText(page, login.signIn.verificationCodeLogin).click();
    await field(page, login.signIn.phonePlaceholder).fill(phone);
    const code = await getCode(page, login.signIn.getVerificationCode, phone, 'login');
    await field(page, login.signIn.verificationCodePlaceholder).fill(code);
    await byText(page, login.signIn.submit).click();

    await heading(page, login.passwordSetup.newUserTitle).waitFor();
    // Both fields get the same text, so the refusal can only be about the format. The text has no
    // capital letter, which the accepted password further down has.
    await field(page, login.passwordSetup.newPasswordPlaceholder).fill('kmp947lower');
    await field(page, login.passwordSetup.confirmNewPasswordPlaceholder).fill('kmp947lower');
    await byText(page, login.passwordSetup.submit).click();
    expect((await answerBox(page)).message).toBe(login.validation.passwordFormatInvalid);
    // An empty string and not undefined: signing in by code has already created the account, and
    // the refused password did not reach it.
    expect(passwordOf(phone)).toBe('');

    await field(page, login.passwordSetup.newPasswordPlaceholder).fill('Kmp947new');
    await field(page, login.passwordSetup.confirmNewPasswordPlaceholder).fill('Kmp947new');
    const mark = host.mark();
    await byText(page, login.passwordSetup.submit).click();
    await landsHome(host, page, mark);
    // The message is answered after the arrival at home, so it has to be still open over the home
    // screen.
    expect((await answerBox(page)).message).toBe(login.result.passwordSetupSucceeded);
    expect(passwordOf(phone)).toBe('Kmp947new');
  });

  it('registers a new account, sets its password and arrives home', async () => {
    const phone = newPhones.registration;
    const host = await start();
    const page = await openSignIn(host);
    await byText(page, login.signIn.register).click();
    await heading(page, login.register.title).waitFor();
    await field(page, login.signIn.phonePlaceholder).fill(phone);
    const code = await getCode(page, login.verificationCode.get, phone, 'register');
    await field(page, login.verificationCode.placeholder).fill(code);
    await byText(page, login.register.submit).click();
    expect(await answerBox(page)).toEqual({ title: common.prompt, message: login.result.registrationSucceeded });

    await heading(page, login.passwordSetup.title).waitFor();
    // The account exists from the moment of registration, and the cookie checked next shows that
    // it is signed in before it has a password.
    expect(passwordOf(phone)).toBe('');
    expect(cookieFile(host)).toContain('"remoteToken"');
    await field(page, login.passwordSetup.passwordPlaceholder).fill('Kmp947reg');
    await field(page, login.passwordSetup.confirmPasswordPlaceholder).fill('Kmp947reg');
    const mark = host.mark();
    await byText(page, login.passwordSetup.submit).click();
    await landsHome(host, page, mark);
    expect((await answerBox(page)).message).toBe(login.result.passwordSetupSucceeded);
    expect(passwordOf(phone)).toBe('Kmp947reg');
  });

  it('resets a forgotten password with an SMS code, then signs in with the new one', async () => {
    const { phone, password } = accounts.reset;
    const host = await start();
    const page = await openSignIn(host);
    await field(page, login.signIn.phonePlaceholder).fill(phone);
    // Typed only so that the check at the end, which expects an empty password field, has
    // something to prove.
    await field(page, login.signIn.passwordPlaceholder).fill('Kmp947typed');
    await byText(page, login.signIn.forgotPassword).click();

    await heading(page, login.passwordReset.title).waitFor();
    // The number typed on the sign-in page is carried over to the reset page.
    expect(await field(page, login.signIn.phonePlaceholder).inputValue()).toBe(phone);
    const code = await getCode(page, login.verificationCode.get, phone, 'forget_pw');
    await field(page, login.verificationCode.placeholder).fill(code);
    await byText(page, common.submit).click();

    await heading(page, login.passwordReset.changeTitle).waitFor();
    await field(page, login.passwordReset.newPasswordPlaceholder).fill('Kmp947reset');
    // Differs from the new password on purpose. The mismatch must be reported and the cloud must
    // still hold the old password.
    await field(page, login.passwordReset.confirmNewPasswordPlaceholder).fill('Kmp947other');
    await byText(page, common.confirm).click();
    expect((await answerBox(page)).message).toBe(login.validation.passwordsMismatch);
    expect(passwordOf(phone)).toBe(password);

    // Only the second field is filled again, so the first must have kept its text through the
    // refusal.
    await field(page, login.passwordReset.confirmNewPasswordPlaceholder).fill('Kmp947reset');
    await byText(page, common.confirm).click();
    await seeNotice(page, login.result.passwordChanged);
    await heading(page, login.signIn.title).waitFor();
    // Read from the cloud's model, so the change is proved there and not just by the notice on the
    // page.
    expect(passwordOf(phone)).toBe('Kmp947reset');
    // Back on the sign-in page with the account kept and the password field emptied.
    expect(await field(page, login.signIn.phonePlaceholder).inputValue()).toBe(phone);
    expect(await field(page, login.signIn.passwordPlaceholder).inputValue()).toBe('');

    await field(page, login.signIn.passwordPlaceholder).fill('Kmp947reset');
    const mark = host.mark();
    await byText(page, login.signIn.submit).click();
    await landsHome(host, page, mark);
  });

  it('is drawn in both languages: sign-in, registration and password reset', async () => {
    const { phone } = accounts.shots;
    const host = await start();
    const page = await openSignIn(host);
    const shot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
    // Waits for the title in the new language; a picture taken right after the click could still
    // show the old one.
    const switchTo = async (locale: 'zh' | 'en', title: string) => {
      await page.click(`.window-title-bar [data-locale="${locale}"]`);
      await heading(page, title).waitFor();
    };

    await shot('signin-zh');
    await byText(page, login.signIn.forgotPassword).click();
    await heading(page, login.passwordReset.title).waitFor();
    await field(page, login.signIn.phonePlaceholder).fill(phone);
    await shot('reset-code-zh');
    // The second reset page is reached only with a code the cloud accepts, so one is fetched even
    // though this case just takes pictures.
    const code = await getCode(page, login.verificationCode.get, phone, 'forget_pw');
    await field(page, login.verificationCode.placeholder).fill(code);
    await byText(page, common.submit).click();
    await heading(page, login.passwordReset.changeTitle).waitFor();
    await shot('reset-password-zh');

    // Switching the language has to leave the page on the same step, otherwise this title would
    // not appear.
    await switchTo('en', enLogin.passwordReset.changeTitle);
    await shot('reset-password-en');
    // Leaves without a new password being sent, and lands on the sign-in page, now in English.
    await byText(page, enCommon.cancel).click();
    await heading(page, enLogin.signIn.title).waitFor();
    await shot('signin-en');
    await byText(page, enLogin.signIn.forgotPassword).click();
    await heading(page, enLogin.passwordReset.title).waitFor();
    await shot('reset-code-en');
    await byText(page, enCommon.cancel).click();
    await byText(page, enLogin.signIn.register).click();
    await heading(page, enLogin.register.title).waitFor();
    await shot('register-en');
    // Switches back on the registration page itself, so that both of its pictures come from one
    // visit.
    await switchTo('zh', login.register.title);
    await shot('register-zh');
  });
});
