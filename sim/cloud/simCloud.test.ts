/*
 * Drives a simulated cloud and a simulated box over real HTTP and HTTPS on loopback, and checks
 * the account API, the signed exchanges between the two and the peer server beneath them. Both are
 * started once, so accounts, SMS codes, tokens and the bound flag carry over from case to case.
 * The cases therefore use their own phone numbers for new accounts and count from the current
 * length of the shared SMS list. Requests go through small helpers that add the test CA and a
 * token, while calls to the box go straight to the addresses it reports.
 */
import { createDecipheriv } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimBox, type SimBox } from '../box';
import { callPeer, startPeerServer, startSimCloud, type SimCloud } from '.';

/**
 * The last four digits become the default user name, user0071, because the model below gives none.
 */
const phone = '13800000071';
const password = 'Kmp947cloud';
/**
 * Thirteen characters, so it passes the ten-character minimum of the LAN address route. Neither
 * side is given a secret, so the signed exchanges below depend on the defaults of cloud and box
 * agreeing for this serial number.
 */
const serial = 'PVX0000000072';
let cloud: SimCloud;
/**
 * Assigned in beforeAll, so neither variable may be read while the cases are being collected, for
 * instance inside an it.each table.
 */
let box: SimBox;
/** The SMS codes the cloud reported sending, in order. */
const sent: { phone: string; codeType: string; code: string }[] = [];

// The cloud must be up before any case runs, as the helpers read its base URL and CA at call time.
beforeAll(async () => {
  // The remote address of the box is plain data that the cloud repeats in its replies; nothing
  // listens there on its account. The first account is authorised for the box from the start, the
  // second for none, which gives the refusal cases their outsider.
  cloud = await startSimCloud({ host: '127.0.0.71', model: { accounts: [{ phone, password, boxes: [serial] }, { phone: '13800000079', password: 'other' }], boxes: [{ serial, https_url: 'https://127.0.0.72:5189' }] }, onSmsCode: (to, codeType, code) => sent.push({ phone: to, codeType, code }) });
  // Port 0 lets the system pick free ports, so calls to the box have to use box.httpUrl and
  // box.httpsUrl rather than the address the cloud hands out.
  box = await startSimBox({ host: '127.0.0.72', httpPort: 0, httpsPort: 0, model: { serial } });
});

afterAll(async () => {
  await Promise.all([cloud.close(), box.close()]);
});

const at = (path: string) => `${cloud.baseUrl}${path}`;
/**
 * The cloud's certificate comes from a CA made at start, so each request has to bring that CA
 * along. Without a token the Authorization header is left out altogether, which is how the 401
 * cases reach the missing-header path.
 */
const post = (path: string, body: unknown, token?: string) =>
  callPeer(at(path), { method: 'POST', body, ca: cloud.caPem, headers: token ? { Authorization: `Token ${token}` } : {} });
const get = (path: string, token?: string) => callPeer(at(path), { ca: cloud.caPem, headers: token ? { Authorization: `Token ${token}` } : {} });

/**
 * Does not check the status: a refused sign-in has no access_token in its body, so the caller gets
 * undefined. That is why cases prove a sign-in worked by expecting any string.
 */
async function signIn(account = phone, secret = password): Promise<string> {
  // The cloud's login handler reads only account, password and password_type; client and device
  // just complete the request.
  const reply = await post('/api/v2/user/login', { account, password: secret, password_type: 'password', client: 3, device: 'KT_PC' });
  return (reply.body as { access_token: string }).access_token;
}

describe('the simulated cloud', () => {
  // A wrong password, an unknown account and a code never sent share one reason code, so a reply
  // does not tell which part was wrong. toMatchObject compares only the listed fields, so the
  // random access token of the first row needs no mention.
  it.each([
    ['the password', { account: phone, password, password_type: 'password' }, 200, { is_new: false }],
    ['a wrong password', { account: phone, password: 'nope', password_type: 'password' }, 400, { reason: '075010001', message: 'Wrong account or password' }],
    ['an unknown account', { account: '13899999999', password, password_type: 'password' }, 400, { reason: '075010001' }],
    ['an SMS code never sent', { account: phone, password: '123456', password_type: 'verification_code' }, 400, { reason: '075010001' }],
  ])('signs in with %s', async (_case, body, status, expected) => {
    const reply = await post('/api/v2/user/login', body);
    expect(reply).toMatchObject({ status, body: expected });
  });

  // The second sign-in repeats the same request and must fail, because the first one removed the
  // code from the model.
  it('signs in once with an SMS code', async () => {
    await expect(post('/api/v2/user/sms/code', { phone, code_type: 'login', type: 'pavix' })).resolves.toMatchObject({ status: 200 });
    // Read straight from the cloud's model under phone and code type; a different type would give
    // undefined.
    const code = cloud.smsCode(phone, 'login')!;
    expect(code).toMatch(/^\d{6}$/);
    await expect(post('/api/v2/user/login', { account: phone, password: code, password_type: 'verification_code' })).resolves.toMatchObject({ status: 200 });
    await expect(post('/api/v2/user/login', { account: phone, password: code, password_type: 'verification_code' })).resolves.toMatchObject({ status: 400 });
  });

  // The list also holds codes from earlier cases, so the expectations count from its length at the
  // start of this one.
  it('tells the listener each SMS code it sends, and refuses a reset code for an unknown number', async () => {
    const from = sent.length;
    await post('/api/v2/user/sms/code', { phone, code_type: 'login' });
    await post('/api/v2/user/sms/code', { phone, code_type: 'forget_pw' });
    // Each code type has its own entry in the model, so the login code is still readable after the
    // forget_pw code was sent to the same number.
    expect(sent.slice(from)).toEqual([
      { phone, codeType: 'login', code: cloud.smsCode(phone, 'login') },
      { phone, codeType: 'forget_pw', code: cloud.smsCode(phone, 'forget_pw') },
    ]);
    // No account has this number, so the request is turned down before a code is drawn or the
    // listener is told; the list stays at two new entries.
    await expect(post('/api/v2/user/sms/code', { phone: '13800000070', code_type: 'forget_pw' })).resolves.toMatchObject({ status: 400, body: { reason: '075020002' } });
    expect(sent).toHaveLength(from + 2);
  });

  // is_new follows from the stored password being empty, not from the account having just been
  // made: it would stay true over several code sign-ins and turns false once a password is set.
  it('makes the account of an unknown number at its first code sign-in, new until it has a password', async () => {
    const newPhone = '13800000074';
    // Asks for a new code each time, since the previous one was used up by the sign-in before.
    const codeSignIn = async () => {
      await post('/api/v2/user/sms/code', { phone: newPhone, code_type: 'login' });
      return (await post('/api/v2/user/login', { account: newPhone, password: cloud.smsCode(newPhone, 'login'), password_type: 'verification_code' })).body as { access_token: string; is_new: boolean };
    };
    // toEqual pins the whole body, so an extra field in the sign-in reply would fail here, unlike
    // in the toMatchObject checks.
    const first = await codeSignIn();
    expect(first).toEqual({ access_token: expect.any(String), is_new: true });
    // No password yet: an empty password signs nobody in.
    await expect(post('/api/v2/user/login', { account: newPhone, password: '', password_type: 'password' })).resolves.toMatchObject({ status: 400 });
    // The empty old password matches the empty one stored for the new account, so this change is
    // accepted; the same request is refused for an account that has a password.
    await expect(post('/api/v2/user/reset_password', { old_password: '', new_password: 'Kmp947first' }, first.access_token)).resolves.toMatchObject({ status: 200 });
    // The number is known by now, so this sign-in finds the existing account instead of adding a
    // second one.
    await expect(codeSignIn()).resolves.toMatchObject({ is_new: false });
    await expect(post('/api/v2/user/login', { account: newPhone, password: 'Kmp947first', password_type: 'password' })).resolves.toMatchObject({ status: 200, body: { is_new: false } });
  });

  // The old password is checked first, so the last row has to pass the right one to reach the
  // check for an empty new password.
  it.each([
    ['an empty old password of an account that has one', '', 'Kmp947next', { status: 400, body: { reason: '075010001', message: expect.any(String) } }],
    ['a wrong old password', 'nope', 'Kmp947next', { status: 400, body: { reason: '075010001' } }],
    ['no new password', password, '', { status: 400, body: { reason: '075000001' } }],
  ])('refuses a password change with %s', async (_case, oldPassword, newPassword, expected) => {
    const token = await signIn();
    await expect(post('/api/v2/user/reset_password', { old_password: oldPassword, new_password: newPassword }, token)).resolves.toMatchObject(expected);
    // Signing in with the original password shows that the refused change left it untouched.
    await expect(signIn()).resolves.toEqual(expect.any(String));
  });

  it('registers an account and resets a password with SMS codes', async () => {
    const newPhone = '13800000073';
    await post('/api/v2/user/sms/code', { phone: newPhone, code_type: 'register' });
    // In a registration the SMS code travels in the password field; it does not become the
    // account's password.
    const registered = await post('/api/v2/user/register', { phone: newPhone, password: cloud.smsCode(newPhone, 'register'), type: 'verification_code' });
    expect(registered).toMatchObject({ status: 200, body: { access_token: expect.any(String) } });
    // The new account has no password: it sets one with an empty old password.
    const token = (registered.body as { access_token: string }).access_token;
    await expect(post('/api/v2/user/reset_password', { old_password: '', new_password: 'Kmp947reg' }, token)).resolves.toMatchObject({ status: 200 });
    await expect(signIn(newPhone, 'Kmp947reg')).resolves.toEqual(expect.any(String));
    // The number has an account now, so a register code is refused with the accountExists reason
    // instead of being sent.
    await expect(post('/api/v2/user/sms/code', { phone: newPhone, code_type: 'register' })).resolves.toMatchObject({ status: 400, body: { reason: '075020003' } });

    await post('/api/v2/user/sms/code', { phone: newPhone, code_type: 'forget_pw' });
    const code = cloud.smsCode(newPhone, 'forget_pw');
    // Codes are drawn from 100000 upwards, so 000000 can never equal the real one by chance.
    await expect(post('/api/v2/user/sms/verify_code', { phone: newPhone, code: '000000', type: 'forget_pw' })).resolves.toMatchObject({ status: 400, body: { reason: '075020001' } });
    // Checking a code does not use it up, which is why the reset on the next line can still
    // present it.
    await expect(post('/api/v2/user/sms/verify_code', { phone: newPhone, code, type: 'forget_pw' })).resolves.toMatchObject({ status: 200 });
    await expect(post('/api/v2/user/reset_password_by_code', { phone: newPhone, code, new_password: 'Kmp947new' })).resolves.toMatchObject({ status: 200 });
    await expect(signIn(newPhone, 'Kmp947new')).resolves.toEqual(expect.any(String));
    // The code is taken by the reset: it serves once.
    await expect(post('/api/v2/user/reset_password_by_code', { phone: newPhone, code, new_password: 'Kmp947again' })).resolves.toMatchObject({ status: 400, body: { reason: '075020001' } });
  });

  // These routes need an account. Both a missing header and a well-formed header with an unknown
  // token must end in 401.
  it.each(['/user/user_info/', '/user/get_user_auth_boxes_info/', '/api/v2/network/soft_ether?serial_number=x'])('answers %s without a token with 401', async (path) => {
    await expect(get(path)).resolves.toMatchObject({ status: 401 });
    await expect(get(path, 'not-a-token')).resolves.toMatchObject({ status: 401 });
  });

  // The account is authorised through the model alone and the box is not yet bound, so these
  // answers do not depend on the binding case further down.
  it('answers the account, its boxes and a box by serial number', async () => {
    const token = await signIn();
    await expect(get('/user/user_info/', token)).resolves.toMatchObject({ body: { err: 0, result: { phone, uuid: expect.any(String), username: expect.any(String), nick_name: expect.any(String) } } });
    await expect(get('/user/get_user_auth_boxes_info/', token)).resolves.toMatchObject({ body: { err: 0, result: [{ serial_num: serial, https_url: 'https://127.0.0.72:5189' }] } });
    await expect(post('/user/get_user_auth_box_info_by_sn/', { serial_number: serial }, token)).resolves.toMatchObject({ body: { err: 0, result: { https_url: 'https://127.0.0.72:5189', nickname: expect.any(String) } } });
    // The second account knows the serial number but has no authorisation entry, and the box
    // routes report that as an err number in the body.
    const other = await signIn('13800000079', 'other');
    await expect(post('/user/get_user_auth_box_info_by_sn/', { serial_number: serial }, other)).resolves.toMatchObject({ body: { err: 71052014 } });
  });

  // PVX1 has four characters and fails the length check before any lookup; the second serial
  // number has thirteen and gets as far as the unknown-box answer. The known box shows the
  // defaults of an empty address list and factory flag 0.
  it.each([
    ['a short serial number', 'PVX1', { status: 400, body: { reason: '075490000' } }],
    ['an unknown box', 'PVX9999999999', { status: 400, body: { reason: '075490001' } }],
    ['a known box', serial, { status: 200, body: { https_url: 'https://127.0.0.72:5189', ips: [], factory_flag: 0 } }],
  ])('answers the LAN addresses of %s', async (_case, value, expected) => {
    const token = await signIn();
    await expect(get(`/api/v2/box/lan_ips?serial_number=${value}`, token)).resolves.toMatchObject(expected);
  });

  // The route sits in the table that needs no account, so a request without the header gets the
  // full answer.
  it('hands out the remote address with or without a token', async () => {
    await expect(get(`/box/access_to_remote_address/?serial_number=${serial}`)).resolves.toMatchObject({ status: 200, body: { err: 0, result: { https_url: 'https://127.0.0.72:5189' } } });
  });

  // The model's latest version is 1.0.46. Against 1.0.1 the third parts decide, 46 over 1, so an
  // upgrade is offered; against itself no part differs and none is.
  it.each([
    ['an older version', '1.0.1', true],
    ['the latest version', '1.0.46', false],
  ])('tells %s about the upgrade, without an account', async (_case, version, upgrade) => {
    const reply = await get(`/v2/pc/upgrade?product_id=Pavix&os=Windows&version=${version}`);
    expect(reply).toMatchObject({ status: 200, body: { upgrade } });
    if (upgrade) expect((reply.body as { main_package_link: string }).main_package_link).toMatch(/^https:\/\//);
  });

  it('gives the VirtualBox links without an account', async () => {
    await expect(get('/v2/box/virtualbox_download_url')).resolves.toMatchObject({ status: 200, body: { download_urls: [{ virtualBox: expect.any(String), image: expect.any(String), sha1: expect.any(String) }] } });
  });

  // The client only carries sealed texts between the two sides: the cloud signs a request, the box
  // answers it, the cloud checks that answer and issues a session key, and the box returns a token
  // encrypted under that key. The req_id of the first call ties all four together.
  it('signs a user in to a box in four calls, ending with a token that decrypts under the session key', async () => {
    const token = await signIn();
    const step1 = (await post('/box/req_auth_login_box/', { serial_number: serial }, token)).body as { err: number; result: { req_id: string; encrypted_sig_info: string } };
    expect(step1.err).toBe(0);
    const step2 = (await callPeer(`${box.httpsUrl}/auth/login_box`, { body: { req_id: step1.result.req_id, encrypted_sig_info: step1.result.encrypted_sig_info } })).body as { error_code: number; encrypted_login_info: string };
    expect(step2.error_code).toBe(0);
    const step3 = (await post('/box/verify_auth_login_box/', { req_id: step1.result.req_id, encrypted_login_info: step2.encrypted_login_info }, token)).body as { err: number; result: { encrypted_sig_info: string; session_key: string } };
    expect(step3.err).toBe(0);
    const step4 = (await callPeer(`${box.httpsUrl}/auth/get_auth`, { body: { req_id: step1.result.req_id, app_id: 2, type: 'web', encrypted_sig_info: step3.result.encrypted_sig_info } })).body as { error_code: number; encrypted_auth_token: string; local_username: string; role: number };
    expect(step4).toMatchObject({ error_code: 0, local_username: 'admin', role: 1 });
    // The session key is sixteen characters, hence sixteen bytes, which selects AES-128. The
    // vector must equal tokenIv or the first block decrypts to something else.
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(step3.result.session_key), Buffer.from('5069715027396045'));
    const accessToken = Buffer.concat([decipher.update(Buffer.from(step4.encrypted_auth_token, 'base64')), decipher.final()]).toString('utf8');
    // The decrypted token is accepted only as part of a working request, so this call proves that
    // the whole chain produced usable credentials.
    const self = await callPeer(`${box.httpsUrl}/user/get_self_user_info`, { body: {}, headers: { session_key: step3.result.session_key, 'x-access-token': accessToken } });
    expect(self).toMatchObject({ status: 200, body: { error_code: 0, user_info: { username: 'admin' } } });
  });

  it('refuses a box sign-in signed for another box', async () => {
    const token = await signIn();
    const step1 = (await post('/box/req_auth_login_box/', { serial_number: serial }, token)).body as { result: { req_id: string; encrypted_sig_info: string } };
    // The payload carries the real req_id and serial number, so the signature is the one thing
    // wrong. It is also shorter than the 44 Base64 characters of an HMAC-SHA256, a case unseal
    // must sort out before timingSafeEqual, which throws on unequal lengths.
    const tampered = Buffer.from(JSON.stringify({ payload: JSON.stringify({ req_id: step1.result.req_id, serial, op: 'login' }), sig: 'forged' })).toString('base64');
    await expect(callPeer(`${box.httpsUrl}/auth/login_box`, { body: { req_id: step1.result.req_id, encrypted_sig_info: tampered } })).resolves.toMatchObject({ body: { error_code: 20050001 } });
  });

  // Two sign-ins are needed: one at the cloud for the account, one at the box as its local admin.
  // The box approves the cloud's signed request, and the cloud marks the box bound only after
  // checking that approval.
  it('binds a box through the three-way authorisation', async () => {
    const token = await signIn();
    const login = (await callPeer(`${box.httpUrl}/auth/local_login`, { body: { username: 'admin', password: 'Kmp947admin', app_id: '2' } })).body as { session_key: string; encrypted_auth_token: string };
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(login.session_key), Buffer.from('5069715027396045'));
    const access = Buffer.concat([decipher.update(Buffer.from(login.encrypted_auth_token, 'base64')), decipher.final()]).toString('utf8');
    // The cloud stores the operation under req_id, so the later do_bind call must bring back this
    // very id and the same serial number.
    const op = (await post('/api/v2/box/req_op', { serial_number: serial, op: 'do_bind' }, token)).body as { req_id: string; encrypted_sig_info: string };
    const approved = (await callPeer(`${box.httpUrl}/auth/auth_op`, { body: { encrypted_sig_info: op.encrypted_sig_info, op: 'do_bind' }, headers: { session_key: login.session_key, 'x-access-token': access } })).body as { encrypted_auth_info: string };
    await expect(post('/box/do_bind/', { encrypted_auth_info: approved.encrypted_auth_info, req_id: op.req_id, serial_number: serial }, token)).resolves.toMatchObject({ body: { err: 0 } });
    await expect(post('/api/v2/box/is_serial_number_bound', { serial_number: serial }, token)).resolves.toMatchObject({ body: { is_bound: true } });
  });

  it('applies a scripted fault the given number of times', async () => {
    // With times set to 1 the rule spends itself on the first request, so the second one succeeds
    // before the rule is removed.
    const remove = cloud.fault({ path: '/v2/box/virtualbox_download_url', times: 1, fault: { kind: 'status', status: 502 } });
    await expect(get('/v2/box/virtualbox_download_url')).resolves.toMatchObject({ status: 502 });
    await expect(get('/v2/box/virtualbox_download_url')).resolves.toMatchObject({ status: 200 });
    remove();
  });

  // accept must be awaited, as later requests use the same base URL and would otherwise meet a
  // closed port.
  it('refuses connections while refusing and serves again after', async () => {
    await cloud.server.refuse();
    await expect(get('/v2/pc/upgrade')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await cloud.server.accept();
    await expect(get('/v2/pc/upgrade?os=Windows&version=9')).resolves.toMatchObject({ status: 200 });
  });

  it('answers a request target that is no URL with 400 and keeps serving', async () => {
    // A server of its own, so the malformed request does not touch the shared cloud.
    const peer = await startPeerServer({ listeners: [{ host: '127.0.0.73', port: 0 }], route: () => ({ body: { served: true } }), notFound: () => ({ body: {} }) });
    try {
      const { hostname, port } = new URL(peer.baseUrls[0]!);
      const raw = await new Promise<string>((resolve, reject) => {
        // Written over a raw socket because an HTTP client that parses URLs would reject this
        // target before sending it.
        const socket = connect(Number(port), hostname, () => socket.end('GET http://[ HTTP/1.1\r\nHost: peer\r\nConnection: close\r\n\r\n'));
        let text = '';
        // A server that never answers would leave the promise open, so after five idle seconds the
        // socket is destroyed with an error, which rejects it. The close event that follows has no
        // effect on a settled promise.
        socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        socket.on('error', reject);
        socket.on('close', () => resolve(text));
      });
      expect(raw).toMatch(/^HTTP\/1\.1 400 /);
      // A normal request afterwards shows that the bad target ended one connection and not the
      // server.
      await expect(callPeer(`${peer.baseUrls[0]!}/next`)).resolves.toMatchObject({ status: 200, body: { served: true } });
    } finally {
      await peer.close();
    }
  });

  // The wildcard address would accept connections from other machines, so starting must fail
  // instead of listening.
  it('listens on loopback addresses only', async () => {
    await expect(startPeerServer({ listeners: [{ host: '0.0.0.0', port: 0 }], route: () => undefined, notFound: () => ({ body: {} }) })).rejects.toThrow('loopback only');
  });
});
