/*
 * Checks how a link decision becomes the link kind and box record that the rest of the window
 * reads. An address and its interface type settle the kind, while a guard compares what a run saw
 * at its start with the present state and may refuse the decision. The last group applies a
 * complete update and checks that the store, the screen's record and the stored keys agree
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { LinkKind } from '../../shared/store';
import { linkKindOfWeight } from '../box/route';
import { parseBoxInfo } from './boxStatusState';
import { applyConnectionState, unknownKind, updateStoreLinkToBoxAndLinkNetInfo, type LinkDecision } from './linkDecisions';
import { createHarness } from './testing/routeTesting';

describe('the link kind of an address', () => {
  it.each([
    ['192.168.1.5', 'eth0', LinkKind.lan],
    ['172.31.0.9', '', LinkKind.lan],
    ['172.32.0.1', '', LinkKind.remoteHttp],
    ['203.0.113.7', '', LinkKind.remoteHttp],
    ['10.0.0.5', 'nb', 'Lumnet'],
    ['10.147.17.5', 'zerotier', 'Lumnet'],
    ['100.64.0.2', 'ts', 'Lumnet'],
    ['10.8.0.2', 'se', LinkKind.pellix],
    ['192.168.199.1', 'ap', LinkKind.lan],
  ])('%s (%s) is a %s route', async (ip, iftype, kind) => {
    const harness = createHarness();
    // The kind passed in is only a fallback; an address in the decision replaces it, and the
    // record's http_url is built from that same address.
    expect(updateStoreLinkToBoxAndLinkNetInfo(harness.screen, unknownKind, { ip, iftype })).toBe(true);
    expect([harness.store.linkToBox, harness.store.currentBoxInfo.ip, harness.store.currentBoxInfo.http_url]).toEqual([kind, ip, `http://${ip}:5188`]);
  });

  it('keeps the kind it was given for a decision without an address', () => {
    const harness = createHarness();
    // An empty address leaves nothing to derive a kind from, so the given one stays and http_url
    // is empty too, not a URL without a host.
    updateStoreLinkToBoxAndLinkNetInfo(harness.screen, LinkKind.none, { ip: '', iftype: '' });
    expect([harness.store.linkToBox, harness.store.currentBoxInfo.ip, harness.store.currentBoxInfo.http_url]).toEqual([LinkKind.none, '', '']);
    expect(linkKindOfWeight(32, () => '速联')).toBe('速联');
  });
});

describe('the run guard', () => {
  // The record's ip now, what the run saw at its start, and the decision's kind.
  it.each<[string, string | undefined, string | undefined, LinkDecision, boolean]>([
    ['a run that saw the same address', '192.168.1.5', '192.168.1.5', { ip: '', iftype: '' }, true],
    ['a run that saw no address (none was recorded)', '192.168.1.5', undefined, { ip: '', iftype: '' }, true],
    ['a remote decision of a run that saw another address', '192.168.1.5', '', { ip: '', iftype: '' }, false],
    ['a mesh decision of a run that saw another address', '192.168.1.5', '', { ip: '10.0.0.5', iftype: 'nb' }, false],
    ['a LAN decision of a run that saw another address', '192.168.1.5', '', { ip: '192.168.1.9', iftype: 'eth0' }, true],
  ])('%s: applied %s', async (_case, current, seen, decision, applied) => {
    const harness = createHarness();
    await harness.store.setCurrentBoxInfo({ ip: current });
    await harness.store.setLinkToBox(LinkKind.lan);
    const result = updateStoreLinkToBoxAndLinkNetInfo(harness.screen, LinkKind.remoteHttp, { ...decision, ...(seen === undefined ? {} : { ip_pre_check: seen }) });
    expect(result).toBe(applied);
    // A refused decision must leave the record's address untouched, not merely return false.
    expect(harness.store.currentBoxInfo.ip).toBe(applied ? decision.ip : current);
  });

  it.each([
    ['switched on as true', true, true],
    ['switched on as 1', 1, true],
    ['switched off', false, false],
  ])('lets an SE decision made under another link state through only with the SE link %s', (_case, enable, applied) => {
    const harness = createHarness();
    Object.assign(harness.screen.state.seInfo.localSe, { enable, connectionStatus: 'connected' });
    // The run saw disconnected but the link is now connected, so the states differ and only the
    // enable value decides the outcome. Both true and 1 count as on.
    const decision = { ip: '10.8.0.2', iftype: 'se', localSe_connectionStatus_pre_check: 'disconnected' };
    expect(updateStoreLinkToBoxAndLinkNetInfo(harness.screen, unknownKind, decision)).toBe(applied);
  });
});

describe('a connection state update', () => {
  it('writes the record, the screen and the stored keys, clearing before writing', async () => {
    const harness = createHarness({ keys: { http_url: 'http://192.168.1.5:5188', https_url: 'https://r.example:443' } });
    harness.screen.state.boxInfo = { serial_num: 'SN0001', ip: '192.168.1.5' };
    const order: string[] = [];
    const channels = harness.screen.ports.channels as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of ['clearLocalStorage', 'setLocalStorage'] as const) {
      const real = channels[name]!;
      // Notes the call and then passes it on to the real channel, so the stored keys still change
      // and can be checked below.
      channels[name] = (...args: unknown[]) => (order.push(name), real(...args));
    }
    applyConnectionState(harness.screen, {
      linkToBoxType: LinkKind.remoteHttp,
      linkNetInfo: { ip: '', http_url: '', https_url: 'https://r2.example:443' },
      storageClears: ['http_url'],
      storageUpdates: [{ key: 'https_url', value: 'https://r2.example:443' }],
    });
    // The update is not awaited, so this lets its channel calls finish before the order and the
    // keys are read.
    await harness.runFor(0);
    expect(order).toEqual(['clearLocalStorage', 'setLocalStorage']);
    expect([...harness.keys]).toEqual([['https_url', 'https://r2.example:443']]);
    // The link fields are merged into the existing record: serial_num survives, while the old
    // address is overwritten with an empty one.
    expect(parseBoxInfo(harness.screen.state.boxInfo)).toEqual({ serial_num: 'SN0001', ip: '', http_url: '', https_url: 'https://r2.example:443' });
    expect([harness.store.linkToBox, harness.store.currentBoxInfo.ip]).toEqual([LinkKind.remoteHttp, '']);
  });

  // The last two texts are valid JSON but hold an array and a string, so parsing without an error
  // is not enough to be taken as a record.
  it.each([['not JSON {'], ['[1,2]'], ['"text"']])('starts from an empty record when the route text is %s', (text) => {
    expect(parseBoxInfo(text)).toEqual({});
  });
});
