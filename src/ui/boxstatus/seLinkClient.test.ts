/*
 * Drives the SE link client against a fixture that stands in for the background, the cloud and the
 * network on a simulated clock. A test sets the link's row, its status or queued answers and the
 * cloud's settings, calls the client and lets time pass with runFor, because polls, probes and
 * reconnection attempts wait on that clock. The outcome is then read from the screen's state, the
 * store, the recorded calls and the alerts. The reconnection tests need cached cloud settings and
 * a link that is on beforehand, which switchedOn puts in place.
 */
import { describe, expect, it } from 'vitest';
import { LinkKind } from '../../shared/store';
import type { PromptOptions } from '../shell/dialogs';
import { comparisonObject, isManualIp } from './seLinkClient';
import { account, cloudSettings, seBoxIp, seFixture, type SeFixture } from './testing/seLinkTesting';
import { serial, t } from './testing/routeTesting';

const seconds = (ms: number) => Math.round(ms / 1000);

/** Puts the fixture in the state of a link the user switched on earlier: cached settings, row on. */
async function switchedOn(fixture: SeFixture): Promise<void> {
  // The row is set directly in the fixture, so no insertDbInfo call is recorded for it.
  fixture.link.row = { serial_num: serial, lum_account: account, enable: true, auto_connect: false };
  // Fills serverSe. Without its switch and the enable flag set below, an unforced reconnection
  // trigger returns at once and no chain starts.
  await fixture.client.readCloudSettings();
  fixture.harness.screen.state.seInfo.localSe.enable = true;
}

describe('the SE link detection', () => {
  // Polls come 5 s apart: three take 15 s, and ten without a connection take 50 s and end the
  // detection before any probe. With a silent box, seven probes follow the 15 s of polling, and
  // the detection ends after 15 + 60 + 60 = 135 s.
  it.each([
    // local polls until "connected", box answers, expected outcome, polls and probes spent, seconds taken
    ['connects at the third poll, the box answers', 3, true, true, 'connected', 3, 1, 15],
    ['never connects', Infinity, true, false, 'offline', 10, 0, 50],
    ['connects at the third poll, the box stays silent', 3, false, false, 'offline', 3, 7, 15 + 60 + 6 * 10],
  ])('%s', async (_case, pollsToConnect, boxAnswers, expected, status, polls, probes, took) => {
    const fixture = seFixture();
    const { harness, client, link } = fixture;
    await switchedOn(fixture);
    // A host missing from the net gives no answer, so the probes run out although the link itself
    // is up.
    if (!boxAnswers) harness.net.delete(seBoxIp);
    link.status = 'dialled';
    link.pollsToConnect = pollsToConnect;
    const start = harness.clock.now();
    let outcome: boolean | undefined;
    let end = 0;
    // Not awaited: the detection advances while runFor moves the clock below. The end time is
    // taken when it settles, so the rest of the 200 s run does not count.
    void client.detect(seBoxIp).then((ok) => {
      outcome = ok;
      end = harness.clock.now();
    });
    // The status changes within the call itself, before any time has passed.
    expect(harness.screen.state.seInfo.localSe.connectionStatus).toBe('connecting');
    await harness.runFor(200_000, 100);
    expect(outcome).toBe(expected);
    expect(harness.screen.state.seInfo.localSe.connectionStatus).toBe(status);
    expect(fixture.callsOf('getlocalL2TPInfo')).toHaveLength(polls);
    expect(harness.asked.filter((host) => host === seBoxIp)).toHaveLength(probes);
    expect(seconds(end - start)).toBe(took);
    // The route through the link is taken on success alone; a failed detection leaves the remote
    // address in use.
    expect(harness.store.linkToBox).toBe(expected ? LinkKind.pellix : LinkKind.remoteHttp);
  });

  // The detection succeeds in each row and marks the link connected; what differs is whether the
  // route, the http_url key and the current box follow. On the LAN or the mesh they stay as they
  // were.
  it.each([
    ['the LAN', LinkKind.lan, LinkKind.lan, undefined],
    ['the mesh', 'Lumnet', 'Lumnet', undefined],
    ['the remote address', LinkKind.remoteHttp, LinkKind.pellix, `http://${seBoxIp}:5188`],
  ])('with %s in use takes the route only when it is not the LAN or the mesh', async (_case, before, after, cookie) => {
    const fixture = seFixture({ linkToBox: before });
    await switchedOn(fixture);
    fixture.link.status = 'connected';
    void fixture.client.detect(seBoxIp);
    await fixture.harness.runFor(10_000, 100);
    expect(fixture.harness.screen.state.seInfo.localSe.connectionStatus).toBe('connected');
    expect(fixture.harness.store.linkToBox).toBe(after);
    expect(fixture.harness.keys.get('http_url')).toBe(cookie);
    if (cookie) expect(fixture.harness.store.currentBoxInfo).toMatchObject({ ip: seBoxIp, iftype: 'se', ip_type: 'se', http_url: cookie });
  });

  it('ends a detection that a newer one replaces as failed', async () => {
    const fixture = seFixture();
    await switchedOn(fixture);
    fixture.link.status = 'dialled';
    // The first poll is due after 5 s, so the first detection is still waiting when the second
    // replaces it at 1 s. It must settle as false and not stay pending, or whoever awaits it would
    // hang.
    fixture.link.pollsToConnect = 2;
    const first = fixture.client.detect(seBoxIp);
    await fixture.harness.runFor(1_000, 100);
    const second = fixture.client.detect(seBoxIp);
    expect(await first).toBe(false);
    await fixture.harness.runFor(20_000, 100);
    expect(await second).toBe(true);
  });
});

describe('the SE link reconnection', () => {
  // The step starts at 0 and grows by 30 s as each attempt begins, so the wait after the first
  // attempt is 30 s, after the second 60 s, and from the tenth on 300 s. The first wait is the
  // fixed 5 s.
  it('backs off from 5 s to 300 s, re-dials first, then re-reads the cloud at each attempt', async () => {
    const fixture = seFixture();
    const { harness, client, link, cloud } = fixture;
    await switchedOn(fixture);
    const cloudReadsBefore = cloud.calls.length;
    // Twelve refusals are enough: the twelfth attempt comes at 5 + 1,650 + 300 = 1,955 s, and the
    // next one would fall after the 2,000 s run.
    link.configureAnswers = Array(12).fill({ error_code: 789, error_msg: 'L2TP failed' });
    const start = harness.clock.now();
    client.localL2TPReconnectHandel(false, false);
    await harness.runFor(2_000_000, 100);
    const attempts = fixture.callsOf('configAndConnectL2TP').map((call) => call.at);
    // The first gap counts from the trigger, the later ones from the attempt before. A refused
    // dial starts no detection, so the gaps are the back-off alone.
    const gaps = attempts.map((at, index) => seconds(at - (index === 0 ? start : attempts[index - 1]!)));
    expect(gaps.slice(0, 12)).toEqual([5, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 300]);
    // Only the first attempt hangs up and dials with the cached settings, without asking the cloud.
    expect(fixture.callsOf('disconnectL2tp')).toHaveLength(1);
    // Every attempt but the first reads the cloud. The settings come back unchanged, so these
    // attempts dial without hanging up again.
    expect(cloud.calls.length - cloudReadsBefore).toBe(attempts.length - 1);
    expect(harness.screen.state.seInfo.localSe.errText).toMatchObject({ translationParams: { action: '789', reason: 'L2TP failed' } });
    expect(harness.alerts).toEqual([]);
  });

  it('goes on when the cloud reports the link off: only the store flag follows, the cached switch holds', async () => {
    const fixture = seFixture();
    const { harness, client, link, cloud } = fixture;
    await switchedOn(fixture);
    link.configureAnswers = Array(5).fill({ error_code: 789, error_msg: 'L2TP failed' });
    client.localL2TPReconnectHandel(false, false);
    // Two attempts fit in here, at 5 s and 35 s, and both are refused. The next ones are due at 95
    // s and 185 s, inside the 200 s that follow, and the one after at 305 s, which is why the
    // chain is still armed at the end.
    await harness.runFor(40_000, 100);
    cloud.settings = cloudSettings({ switch: false });
    const readsBefore = cloud.calls.length;
    await harness.runFor(200_000, 100);
    // Each later attempt reads the cloud, finds the link off, dials nothing and waits for the next one.
    expect(fixture.callsOf('configAndConnectL2TP')).toHaveLength(2);
    expect(cloud.calls.length - readsBefore).toBe(2);
    expect(client.chainArmed).toBe(true);
    // The cached switch has to stay true: an unforced attempt that finds it false clears the
    // chain, and the link would not come back once the cloud turns it on again.
    expect([harness.screen.state.seInfo.serverSe.switch, harness.screen.state.l2tpServe, harness.store.l2tpSe]).toEqual([true, true, false]);
    expect(harness.alerts).toEqual([]);
  });

  it('hangs up and dials again with changed cloud settings, detecting at the new box address', async () => {
    const moved = '127.0.0.6';
    const fixture = seFixture({ net: { [moved]: { reply: { error_code: 0, serial, ip_list: [] } } } });
    const { harness, client, link, cloud } = fixture;
    await switchedOn(fixture);
    // One refusal only: the first attempt, at 5 s, fails and keeps the chain going, while the dial
    // of the second, at 35 s, succeeds.
    link.configureAnswers = [{ error_code: 789, error_msg: 'L2TP failed' }];
    client.localL2TPReconnectHandel(false, false);
    await harness.runFor(6_000, 100);
    cloud.settings = cloudSettings({ box_ip: moved, addr: '127.0.0.7' });
    await harness.runFor(60_000, 100);
    const dials = fixture.callsOf('configAndConnectL2TP');
    expect(dials.at(-1)?.arg).toMatchObject({ addr: '127.0.0.7', box_ip: moved, serial_num: serial });
    // One hang-up belongs to the first attempt, the other to the changed settings, since a live
    // connection to the old address must not be kept.
    expect(fixture.callsOf('disconnectL2tp')).toHaveLength(2);
    expect(harness.asked).toContain(moved);
    expect(harness.screen.state.seInfo.localSe.connectionStatus).toBe('connected');
    // A successful attempt ends the chain and puts the step back to 0.
    expect(client.backoffStep).toBe(0);
    expect(harness.store.currentBoxInfo.ip).toBe(moved);
  });

  it('ends with the screen: no attempt, poll or probe is left', async () => {
    const fixture = seFixture();
    await switchedOn(fixture);
    fixture.link.configureAnswers = [{ error_code: 789, error_msg: 'L2TP failed' }];
    fixture.client.localL2TPReconnectHandel(false, false);
    await fixture.harness.runFor(6_000, 100);
    // Ends at 6 s, with the second attempt scheduled for 35 s. The long run afterwards would show
    // that attempt if its timer had survived.
    fixture.harness.screen.end();
    const dials = fixture.callsOf('configAndConnectL2TP').length;
    await fixture.harness.runFor(400_000, 1_000);
    expect(fixture.callsOf('configAndConnectL2TP')).toHaveLength(dials);
    expect(fixture.harness.clock.pendingTimers()).toBe(0);
  });
});

describe('the cloud settings', () => {
  it('answers a second read within 10 s from the cache; a switched-off reply changes the flags only', async () => {
    const fixture = seFixture();
    const { client, cloud, harness } = fixture;
    expect((await client.readCloudSettings()).kind).toBe('on');
    // 9 s after the first read the cache still answers; the 2 s added below make it 11 s, past the
    // limit of 10 s, so the cloud is asked again.
    await harness.runFor(9_000, 1_000);
    expect((await client.readCloudSettings()).kind).toBe('on');
    expect(cloud.calls).toHaveLength(1);
    await harness.runFor(2_000, 1_000);
    cloud.settings = cloudSettings({ switch: false, box_ip: '127.0.0.9' });
    const off = await client.readCloudSettings();
    expect(off).toEqual({ kind: 'off' });
    expect(harness.store.l2tpSe).toBe(false);
    expect(harness.screen.state.l2tpServe).toBe(true);
    // The switched-off reply also carried another box address. Neither it nor the switch reaches
    // the cached settings, so the chain can still dial with the old ones.
    expect(harness.screen.state.seInfo.serverSe).toMatchObject({ switch: true, box_ip: seBoxIp });
  });

  // Values are compared without conversion once empty ones count as the empty text: undefined
  // equals '', but the text '5555' does not equal a numeric port. A difference in form alone
  // therefore makes the chain hang up and dial anew.
  it.each([
    ['the same settings', {}, true],
    ['a missing value against the empty text', { gateway: undefined, other: '' }, true],
    ['a number against its text', { port: '5555' }, false],
    ['another box address', { box_ip: '127.0.0.8' }, false],
  ])('compares %s', (_case, change, same) => {
    const base = cloudSettings({ gateway: '' });
    expect(comparisonObject({ ...base, ...change }, base)).toBe(same);
  });
});

describe('the first read of a page load', () => {
  it('switches a stored row with automatic connect on, then detects the link and takes its route', async () => {
    const fixture = seFixture();
    const { harness, client, link } = fixture;
    link.row = { serial_num: serial, lum_account: account, enable: false, auto_connect: true };
    link.pollsToConnect = 2;
    // Resolves before the link is detected, because the detection is started and not awaited. The
    // two polls need 10 s more, which runFor provides.
    await client.getLocalL2tpInfoFunc(true);
    expect(harness.store.firstInitBoxStatusPage).toBe(false);
    expect(link.row.enable).toBe(true);
    await harness.runFor(20_000, 100);
    expect(harness.screen.state.seInfo.localSe).toMatchObject({ enable: true, connectionStatus: 'connected' });
    expect(harness.store.linkToBox).toBe(LinkKind.pellix);
    expect(harness.alerts).toEqual([]);
  });

  it('leaves the first-read flag up when the automatic connect fails, without a dialog', async () => {
    const fixture = seFixture();
    const { harness, client, link } = fixture;
    link.row = { serial_num: serial, lum_account: account, enable: false, auto_connect: true };
    link.configureAnswers = [{ error_code: 691, error_msg: 'Wrong account' }];
    await client.getLocalL2tpInfoFunc(true);
    // The flag is lowered only after the automatic connect has succeeded, so the next status run
    // repeats the first read and tries again.
    expect(harness.store.firstInitBoxStatusPage).toBe(true);
    expect(link.row.enable).toBe(false);
    expect(harness.screen.state.seInfo.localSe).toMatchObject({ connectionStatus: 'disconnected', local_se_ip: '', errText: '' });
    expect(harness.alerts).toEqual([]);
  });

  // A refusal shows its own code and message, a reply without a code the general texts, and a
  // failed call the error's message. The first read of a page load passes a handler that does
  // nothing, so the same refusal stays silent there.
  it.each([
    ['a refusal, in a later read', false, { error_code: 5, error_msg: 'No such connection' }, [[{ text: '5' }, { text: 'No such connection' }]]],
    ['a reply without a code, in a later read', false, { connectionStatus: 'connected' }, [['boxStatus.dialog.friendlyNoticeTitle', 'boxStatus.result.failureWithReason']]],
    ['a failed call, in a later read', false, new Error('channel gone'), [[undefined, { text: t('boxStatus.result.failureWithReason', { action: t('boxStatus.result.operationFailed'), reason: 'channel gone' }) }]]],
    ['a refusal, in the first read of a page load', true, { error_code: 5, error_msg: 'No such connection' }, []],
  ] as const)('tells of %s of the PC link state as the read says', async (_case, init, answer, said) => {
    const fixture = seFixture();
    fixture.link.queryAnswers = [answer];
    await fixture.client.getLocalL2tpInfoFunc(init);
    await fixture.harness.runFor(100);
    const shown = fixture.harness.alerts.map((alert) => [alert.title, typeof alert.message === 'object' && 'key' in alert.message ? alert.message.key : alert.message]);
    expect(shown).toEqual(said);
    // The loading flag must fall on a failed read too, since an unforced reconnection trigger does
    // nothing while it is up.
    expect(fixture.harness.screen.state.getL2TPLoading).toBe(false);
  });
});

describe('the SE switch', () => {
  it('refuses a switch-on when the cloud has the link off for the box', async () => {
    const fixture = seFixture();
    fixture.cloud.settings = cloudSettings({ switch: false });
    const local = fixture.harness.screen.state.seInfo.localSe;
    // The view moves the switch before it calls the handler, so the tests set the wanted state
    // first; a refusal has to move it back.
    local.enable = true;
    await fixture.client.localL2TPSwitchHandel();
    expect(local.enable).toBe(false);
    expect(fixture.callsOf('insertDbInfo')).toEqual([]);
    expect(fixture.harness.alerts.map((alert) => alert.message)).toEqual(['boxStatus.result.stableEthernetUnsupported']);
  });

  it('writes the old state back quietly when the dial fails', async () => {
    const fixture = seFixture();
    fixture.link.configureAnswers = [{ error_code: 691, error_msg: 'Wrong account' }];
    const local = fixture.harness.screen.state.seInfo.localSe;
    local.enable = true;
    await fixture.client.localL2TPSwitchHandel();
    expect(local).toMatchObject({ enable: false, connectionStatus: 'disconnected' });
    // The row is stored as on before the dial and as off after its failure. The single alert is
    // for the dial; writing the old state back adds none.
    expect(fixture.callsOf('insertDbInfo').map((call) => (call.arg as { enable: boolean }).enable)).toEqual([true, false]);
    expect(fixture.harness.alerts).toHaveLength(1);
    expect(fixture.harness.screen.state.getL2TPLoading).toBe(false);
  });

  // What happens to the route depends on how the box is reached. Through the link with cloud
  // authorisation it falls back to the remote address and http_url goes; without authorisation the
  // user is sent to the login and the route stays; on the LAN nothing about the route changes.
  it.each([
    ['reached only through it, without cloud authorisation', LinkKind.pellix, false, true, LinkKind.pellix],
    ['reached through it with cloud authorisation', LinkKind.pellix, true, false, LinkKind.remoteHttp],
    ['while the LAN is the route', LinkKind.lan, false, false, LinkKind.lan],
  ])('switched off %s', async (_case, route, authorised, signsOut, after) => {
    const fixture = seFixture({ linkToBox: route, authorised });
    await switchedOn(fixture);
    // Set by hand, because switchedOn runs no detection and so takes no route. In the LAN row it
    // shows that switching off leaves the key alone.
    fixture.harness.keys.set('http_url', `http://${seBoxIp}:5188`);
    const local = fixture.harness.screen.state.seInfo.localSe;
    local.enable = false;
    await fixture.client.localL2TPSwitchHandel();
    await fixture.harness.runFor(100);
    expect(local).toMatchObject({ enable: false, connectionStatus: 'disconnected' });
    expect(fixture.logins.length > 0).toBe(signsOut);
    expect(fixture.harness.store.linkToBox).toBe(after);
    expect(fixture.harness.keys.has('http_url')).toBe(after !== LinkKind.remoteHttp);
  });
});

describe('the manual address', () => {
  // Four parts of one to three digits, each at most 255, with leading zeros allowed; '0004' fails
  // for its fourth digit. The empty text is valid, and surrounding blanks are not trimmed.
  it.each([
    ['', true],
    ['010.001.1.1', true],
    ['192.168.1.20', true],
    ['1.2.3.256', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    [' 1.2.3.4', false],
    ['1.2.3.0004', false],
  ])('"%s" is valid: %s', (value, valid) => {
    expect(isManualIp(value)).toBe(valid);
  });

  /** The prompt as the kit runs it: each value typed and confirmed in turn while the box stays open. */
  function answering(fixture: SeFixture, values: string[]) {
    const seen: { warned?: string; value: string }[] = [];
    Object.assign(fixture.harness.screen.ports.dialogs, {
      prompt: async (options: PromptOptions) => {
        let closed = false;
        for (const value of values) {
          // Undefined means the value is accepted; anything else is the warning, and such a value
          // never reaches onConfirm.
          const warned = options.validate?.(value);
          seen.push({ value, ...(warned !== undefined && { warned: warned as string }) });
          if (warned !== undefined) continue;
          // The box closes only when the handler calls the function it is given. Otherwise the
          // loop goes on to the next value, as a user would who types again.
          await options.onConfirm?.(value, () => (closed = true));
          if (closed) return { outcome: 'confirm', value };
        }
        return { outcome: 'close', value: '' };
      },
    });
    return seen;
  }

  it('warns in its field of an invalid value and closes without a write when it is unchanged', async () => {
    const fixture = seFixture();
    fixture.harness.screen.state.seInfo.localSe.manual_ip = '10.8.0.20';
    const seen = answering(fixture, ['1.2.3', '10.8.0.20']);
    await fixture.client.manualIpPupup();
    expect(seen).toEqual([{ value: '1.2.3', warned: 'boxStatus.dialog.validIpRequired' }, { value: '10.8.0.20' }]);
    expect(fixture.callsOf('insertDbInfo')).toEqual([]);
  });

  it('a new address during a detection stores it and reconnects, never left at "connecting"', async () => {
    const fixture = seFixture();
    const { harness, client, link } = fixture;
    await switchedOn(fixture);
    // The detection replaces this status with 'connecting' and remembers it, so 'offline' is what
    // must be back once the new address has ended the detection.
    harness.screen.state.seInfo.localSe.connectionStatus = 'offline';
    link.status = 'dialled';
    link.pollsToConnect = Infinity;
    const detection = client.detect(seBoxIp);
    answering(fixture, ['10.8.0.30']);
    await client.manualIpPupup();
    expect(await detection).toBe(false);
    expect(link.row.manual_ip).toBe('10.8.0.30');
    expect(harness.screen.state.seInfo.localSe.connectionStatus).toBe('offline');
    // Depends on the restored status: an unforced trigger refuses to start a chain while the
    // status is 'connecting'.
    expect(client.chainArmed).toBe(true);
    // Lets the chain succeed: its attempt comes after 5 s and the first poll 5 s later, so 20 s
    // are enough.
    link.pollsToConnect = 1;
    await harness.runFor(20_000, 100);
    expect(fixture.callsOf('configAndConnectL2TP').at(-1)?.arg).toMatchObject({ manual_ip: '10.8.0.30' });
    expect(harness.screen.state.seInfo.localSe.connectionStatus).toBe('connected');
    expect(harness.alerts.map((alert) => alert.message)).toEqual(['boxStatus.result.manualIpSet']);
  });

  it('stays open when the address cannot be stored, and takes the next one', async () => {
    const fixture = seFixture();
    // Only the first write is refused. The prompt then stays open and the second address is
    // stored, which gives one failure alert followed by one success alert.
    fixture.link.insertAnswers = [{ error_code: 1, error_msg: t('boxStatus.result.operationFailed') }];
    answering(fixture, ['10.8.0.30', '10.8.0.31']);
    await fixture.client.manualIpPupup();
    expect(fixture.callsOf('insertDbInfo').map((call) => (call.arg as { manual_ip: string }).manual_ip)).toEqual(['10.8.0.30', '10.8.0.31']);
    expect(fixture.harness.screen.state.seInfo.localSe.manual_ip).toBe('10.8.0.31');
    expect(fixture.harness.alerts.map((alert) => alert.message)).toEqual([{ text: t('boxStatus.result.operationFailed') }, 'boxStatus.result.manualIpSet']);
  });
});
