/*
 * Drives simulated boxes over real loopback sockets and checks the answers a client depends on:
 * sign-in, session calls, settings, SMB switching, leaving the LAN, certificates and the factory
 * state. Most cases share one box, set a field of its `model` directly, read the effect over HTTP
 * and put the field back in `finally`, since a value left behind would leak into later tests. The
 * factory-state and remote-address cases start boxes of their own. Failures mostly arrive as HTTP
 * 200 with an `error_code`, while a missing session and an unknown path have their own HTTP
 * status.
 */
import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/shared/buildSettings';
import { decryptBoxToken } from '../../src/ui/access/tokenCipher';
import { callPeer } from '../cloud';
import { remoteHostOf, sambaSwitchRefusedCode, startSimBox, wrongCredentialsCode, type SimBox } from '.';

let box: SimBox;

beforeAll(async () => {
  box = await startSimBox({ host: '127.0.0.81', httpPort: 0, httpsPort: 0, model: { serial: 'PVX0000000081' } });
});

afterAll(async () => {
  await box.close();
});

/**
 * Signs in afresh and returns the two headers a session call needs. The token arrives encrypted
 * under the `session_key` of the same reply, so the two can't be mixed between sign-ins.
 */
async function session(username = 'admin', password = 'Kmp947admin') {
  const reply = (await callPeer(`${box.httpUrl}/auth/local_login`, { body: { username, password, app_id: '2' } })).body as { session_key: string; encrypted_auth_token: string };
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(reply.session_key), Buffer.from('5069715027396045'));
  // The parts are joined before they become text, so a character split between `update` and
  // `final` survives; `final` also strips the padding and throws when it doesn't fit.
  const token = Buffer.concat([decipher.update(Buffer.from(reply.encrypted_auth_token, 'base64')), decipher.final()]).toString('utf8');
  return { session_key: reply.session_key, 'x-access-token': token };
}

describe('the simulated box', () => {
  it('answers its address list on both ports', async () => {
    for (const base of [box.httpUrl, box.httpsUrl]) {
      // `toEqual` fixes the whole answer here, so an added field fails this test where
      // `toMatchObject` would let it pass.
      await expect(callPeer(`${base}/config/get_ip_list/`)).resolves.toEqual({
        status: 200,
        body: { error_code: 0, error_msg: 'Success', serial: 'PVX0000000081', ip_list: [{ ip_address: '127.0.0.81', iftype: 'eth' }] },
      });
    }
  });

  // A refused sign-in is still HTTP 200, and the caller has to read `error_code`. The third row
  // has the right password but sends `app_id` as the number 2 instead of the string '2', and gets
  // the same code as a wrong password.
  it.each([
    ['the right password', { username: 'guest', password: 'Kmp947guest', app_id: '2' }, { error_code: 0, role: 0 }],
    ['a wrong password', { username: 'guest', password: 'x', app_id: '2' }, { error_code: wrongCredentialsCode }],
    ['an app id given as a number', { username: 'guest', password: 'Kmp947guest', app_id: 2 }, { error_code: wrongCredentialsCode }],
  ])('signs a local account in with %s', async (_case, body, expected) => {
    await expect(callPeer(`${box.httpUrl}/auth/local_login`, { body })).resolves.toMatchObject({ status: 200, body: expected });
  });

  // Missing headers and invented ones must end alike, with a real HTTP 401 and not an `error_code`
  // inside a 200.
  it.each([
    ['no session', {}],
    ['a made-up session', { session_key: 'x', 'x-access-token': 'y' }],
  ])('answers session calls with %s with 401', async (_case, headers) => {
    await expect(callPeer(`${box.httpUrl}/config/get_nb_config`, { headers })).resolves.toMatchObject({ status: 401 });
  });

  it('answers session calls of a signed-in user', async () => {
    const headers = await session();
    await expect(callPeer(`${box.httpUrl}/user/get_self_user_info`, { body: {}, headers })).resolves.toMatchObject({ body: { error_code: 0, user_info: { role: 1, username: 'admin' } } });
    await expect(callPeer(`${box.httpUrl}/config/disable_samba`, { body: { enable: false }, headers })).resolves.toMatchObject({ body: { status: 'stopped' } });
    await expect(callPeer(`${box.httpUrl}/config/get_samba_status`, { headers })).resolves.toMatchObject({ body: { enable: false, status: 'stopped' } });
    // Turns the service back on for the tests that follow, and the next read confirms it. That
    // read carries no headers, as the SMB status is answered without a session.
    await callPeer(`${box.httpUrl}/config/enable_samba`, { body: { enable: true }, headers });
    await expect(callPeer(`${box.httpUrl}/config/get_samba_status`)).resolves.toMatchObject({ body: { enable: true, status: 'running' } });
  });

  // The association stays in the shared box afterwards. The first read expects three false flags,
  // so no earlier test may associate 'u-81'.
  it('answers an account unassociated until it is associated, under the flag names the client reads', async () => {
    const headers = await session();
    const flags = ['target_remote_user_is_associated', 'target_local_user_is_associated', 'target_remote_user_associated_with_target_local_user'];
    const before = (await callPeer(`${box.httpUrl}/user/get_target_user_association_info`, { body: { lum_uuid: 'u-81' }, headers })).body as Record<string, unknown>;
    // Looking the flags up by name makes a renamed or missing one show as undefined, which doesn't
    // equal false.
    expect(flags.map((flag) => before[flag])).toEqual([false, false, false]);
    await callPeer(`${box.httpUrl}/user/user_association`, { body: { lum_uuid: 'u-81', target_user: 'admin' }, headers });
    const after = (await callPeer(`${box.httpUrl}/user/get_target_user_association_info`, { body: { lum_uuid: 'u-81' }, headers })).body as Record<string, unknown>;
    expect(flags.map((flag) => after[flag])).toEqual([true, true, true]);
  });

  it('tells an automatic drive switch apart', async () => {
    const headers = await session();
    // With `autoSwitch` on, the box refuses before it looks at `mode` or touches the disks, so a
    // valid 'usb' gets 20440010 and the drive roles stay as they were.
    box.model.hdd.autoSwitch = true;
    try {
      await expect(callPeer(`${box.httpUrl}/config/hdd_switch`, { body: { mode: 'usb', call_from: 'app' }, headers })).resolves.toMatchObject({ body: { error_code: 20440010 } });
    } finally {
      box.model.hdd.autoSwitch = false;
    }
  });

  // The flag is set on a box started without `factoryState`, which shows that the answer follows
  // the model's current value and not the way the box was started.
  it.each([
    ['in its factory state', 1, { error_code: 0, super_admin_user_name: 'administrator' }],
    ['otherwise', 0, { error_code: 20040001 }],
  ] as const)('hands out its default administrator only %s', async (_case, flag, expected) => {
    box.model.factory_flag = flag;
    try {
      await expect(callPeer(`${box.httpUrl}/devices/get_factory_flag`)).resolves.toMatchObject({ body: { factory_flag: flag } });
      await expect(callPeer(`${box.httpUrl}/config/get_default_admin_user_info`)).resolves.toMatchObject({ body: expected });
    } finally {
      box.model.factory_flag = 0;
    }
  });

  it('tells what the status screen reads: the storage mode and its clock, as far off as it is set', async () => {
    box.model.storageMode = 'V';
    box.model.clockOffsetSeconds = 400;
    box.model.vpd.timezone = '+0530';
    try {
      // The box's clock is read between two readings of the local one, both rounded down to
      // seconds. If the first gives 1000 and the second 1001, a timestamp from 1400 to 1401
      // passes; a fixed expected value would fail whenever a second ticks over during the call.
      const before = Math.floor(Date.now() / 1000);
      const vpd = (await callPeer(`${box.httpUrl}/config/get_vpd_info`)).body as Record<string, unknown>;
      expect(vpd).toMatchObject({ error_code: 0, serial: 'PVX0000000081', netudisk_mode: 'V', timezone: '+0530' });
      expect(vpd.timestamp).toBeGreaterThanOrEqual(before + 400);
      expect(vpd.timestamp).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 400);
    } finally {
      box.model.storageMode = 'R';
      box.model.clockOffsetSeconds = 0;
      box.model.vpd.timezone = '+0800';
    }
    const headers = await session();
    await expect(callPeer(`${box.httpUrl}/config/get_samba_global_config`, { headers })).resolves.toMatchObject({ body: { error_code: 0, netbios_name: 'BOX0081' } });
  });

  // A box that 'ignores' the switch still answers `error_code` 0, but with the old status:
  // disabling from 'running' returns 'running'. A caller therefore has to compare `status` and
  // can't take code 0 as proof. A box that 'refuses' returns a code of its own, and its status
  // stays too.
  it.each([
    ['obeys', 'disable_samba', 'running', { error_code: 0, status: 'stopped' }, 'stopped'],
    ['obeys', 'enable_samba', 'stopped', { error_code: 0, status: 'running' }, 'running'],
    ['ignores', 'disable_samba', 'running', { error_code: 0, status: 'running' }, 'running'],
    ['ignores', 'enable_samba', 'stopped', { error_code: 0, status: 'stopped' }, 'stopped'],
    ['refuses', 'enable_samba', 'stopped', { error_code: sambaSwitchRefusedCode }, 'stopped'],
    ['refuses', 'disable_samba', 'running', { error_code: sambaSwitchRefusedCode }, 'running'],
  ] as const)('takes an SMB switch as a box that %s it: %s from %s', async (mode, path, from, answer, after) => {
    const headers = await session();
    // The starting state is set outright, so a row doesn't depend on what the row before it left
    // behind.
    box.model.samba = from === 'running' ? { enable: true, status: 'running' } : { enable: false, status: 'stopped' };
    box.model.sambaSwitch = mode;
    try {
      await expect(callPeer(`${box.httpUrl}/config/${path}`, { body: { enable: path === 'enable_samba' }, headers })).resolves.toMatchObject({ body: answer });
      // Asks again in a separate call, because the switch's own answer doesn't show what state was
      // kept.
      await expect(callPeer(`${box.httpUrl}/config/get_samba_status`, { headers })).resolves.toMatchObject({ body: { status: after } });
    } finally {
      box.model.sambaSwitch = 'obeys';
      box.model.samba = { enable: true, status: 'running' };
    }
  });

  it('drops off the LAN, keeping its remote address, and comes back at the same address', async () => {
    const lanBefore = await callPeer(`${box.httpUrl}/config/get_ip_list/`);
    expect(lanBefore.status).toBe(200);
    await box.leaveLan();
    try {
      // ECONNREFUSED means that nothing listens on the LAN address any more, which differs from a
      // box that is reachable but answers with an error. The HTTPS address must go on answering
      // meanwhile.
      await expect(callPeer(`${box.httpUrl}/config/get_ip_list/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await expect(callPeer(`${box.httpsUrl}/config/get_ip_list/`)).resolves.toMatchObject({ status: 200, body: { serial: 'PVX0000000081' } });
      expect(box.model.onLan).toBe(false);
    } finally {
      // Rejoining sits in `finally` because the later tests call the same box over `httpUrl`.
      await box.rejoinLan();
    }
    await expect(callPeer(`${box.httpUrl}/config/get_ip_list/`)).resolves.toMatchObject({ status: 200, body: { serial: 'PVX0000000081' } });
    expect(box.model.onLan).toBe(true);
  });

  it('cuts a request in flight on its LAN address when it drops off', async () => {
    // The two-second delay holds the answer back long enough for the box to leave while the
    // request is still open.
    const removeSlow = box.fault({ path: '/config/get_ip_list/', times: 1, fault: { kind: 'slow', delayMs: 2000 } });
    try {
      // Both outcomes are turned into strings at once. The request fails while the test is busy
      // with other awaits, and a bare promise could then be reported as an unhandled rejection.
      const outcome = callPeer(`${box.httpUrl}/config/get_ip_list/`).then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      // Waits until the server has the connection. Leaving earlier would give a refused
      // connection, not one cut in flight.
      await expect.poll(() => box.server.connections()).toBeGreaterThan(0);
      await box.leaveLan();
      // A cut socket surfaces under either message, depending on how the client notices it;
      // 'answered' would mean that the box let the request finish.
      await expect(outcome).resolves.toMatch(/socket hang up|ECONNRESET/);
    } finally {
      // Takes the fault away even if the request never used it up, so that no later address-list
      // call is slowed.
      removeSlow();
      await box.rejoinLan();
    }
  });

  it('answers a path it does not serve with 404', async () => {
    await expect(callPeer(`${box.httpUrl}/no/such/path`)).resolves.toMatchObject({ status: 404, body: { error_code: 404 } });
  });

  it('serves a new certificate after a renewal', async () => {
    const before = box.certificate.certPem;
    box.renewCertificate();
    expect(box.certificate.certPem).not.toBe(before);
    // Shows that the HTTPS port keeps serving after the swap; the comparison above covers the new
    // certificate itself.
    await expect(callPeer(`${box.httpsUrl}/config/get_ip_list/`)).resolves.toMatchObject({ status: 200 });
  });
});

describe('a simulated box in its factory state', () => {
  let factoryBox: SimBox;

  beforeAll(async () => {
    factoryBox = await startSimBox({ host: '127.0.0.82', httpPort: 0, httpsPort: 0, factoryState: true, model: { serial: 'PVX0000000082' } });
  });

  afterAll(async () => {
    await factoryBox.close();
  });

  it('says so, names its administrator and signs it in with the password the client falls back to', async () => {
    await expect(callPeer(`${factoryBox.httpUrl}/devices/get_factory_flag`)).resolves.toMatchObject({ body: { error_code: 0, factory_flag: 1 } });
    const admin = (await callPeer(`${factoryBox.httpUrl}/config/get_default_admin_user_info`)).body as Record<string, string>;
    expect([admin.super_admin_user_name, admin.super_admin_user_default_password]).toEqual(['administrator', buildSettings.factoryAdminPassword]);
    const reply = (await callPeer(`${factoryBox.httpUrl}/auth/local_login`, { body: { username: 'administrator', password: buildSettings.factoryAdminPassword, app_id: '2' } })).body as Record<string, string>;
    // Uses the client's own `decryptBoxToken` where `session` decrypts by hand, so the call below
    // also proves that the client can read the box's token.
    const token = await decryptBoxToken(reply.encrypted_auth_token!, reply.session_key!);
    await expect(callPeer(`${factoryBox.httpUrl}/user/get_self_user_info`, { body: {}, headers: { session_key: reply.session_key!, 'x-access-token': token } })).resolves.toMatchObject({
      body: { error_code: 0, user_info: { username: 'administrator' } },
    });
  });

  it('names no administrator when it is set not to, and has none once it is set up', async () => {
    factoryBox.model.reportsDefaultAdmin = false;
    try {
      const reply = (await callPeer(`${factoryBox.httpUrl}/config/get_default_admin_user_info`)).body as Record<string, unknown>;
      // Success without a name is a case of its own: the code is 0, and the two administrator
      // fields are absent, not empty.
      expect(reply).toEqual({ error_code: 0, error_msg: 'Success' });
    } finally {
      factoryBox.model.reportsDefaultAdmin = true;
    }
    // Clearing the flag removes the default administrator as an account too. The same name and
    // password that signed in above now get the code for wrong credentials.
    factoryBox.model.factory_flag = 0;
    try {
      await expect(callPeer(`${factoryBox.httpUrl}/auth/local_login`, { body: { username: 'administrator', password: buildSettings.factoryAdminPassword, app_id: '2' } })).resolves.toMatchObject({
        body: { error_code: wrongCredentialsCode },
      });
    } finally {
      factoryBox.model.factory_flag = 1;
    }
  });

  it('tells its serial number and OEM record in its VPD', async () => {
    await expect(callPeer(`${factoryBox.httpUrl}/config/get_vpd_info`)).resolves.toMatchObject({ body: { error_code: 0, serial: 'PVX0000000082', oem_info: { oem: 'corlen' } } });
  });
});

describe('a simulated box with a remote address', () => {
  it('answers on another loopback range while it is off the LAN, and only the LAN address goes', async () => {
    const remoteBox = await startSimBox({ host: '127.0.0.82', httpPort: 0, httpsPort: 0, remote: true, model: { serial: 'PVX0000000082' } });
    try {
      expect(new URL(remoteBox.remoteUrl).hostname).toBe('127.0.1.82');
      await remoteBox.leaveLan();
      await expect(callPeer(`${remoteBox.httpUrl}/config/get_ip_list/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      // The box still lists its LAN address, as a real box behind the cloud's relay does.
      await expect(callPeer(`${remoteBox.remoteUrl}/config/get_ip_list/`)).resolves.toMatchObject({
        status: 200,
        body: { serial: 'PVX0000000082', ip_list: [{ ip_address: '127.0.0.82', iftype: 'eth' }] },
      });
      // Renews while the LAN address is down, so the remote address has to take up the change
      // without the other one.
      remoteBox.renewCertificate();
      await expect(callPeer(`${remoteBox.remoteUrl}/config/get_ip_list/`)).resolves.toMatchObject({ status: 200 });
    } finally {
      await remoteBox.close();
    }
  });

  it.each([
    ['127.0.0.7', '127.0.1.7'],
    ['127.0.0.254', '127.0.1.254'],
    ['127.42.0.7', '127.42.1.7'],
  ])('takes %s to %s', (host, remote) => {
    expect(remoteHostOf(host)).toBe(remote);
  });

  it.each(['127.0.1.7', '10.0.0.7', 'box.local'])('has no remote address of its own for %s', (host) => {
    expect(() => remoteHostOf(host)).toThrow(host);
  });
});
