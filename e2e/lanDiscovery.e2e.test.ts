/*
 * Runs the LAN search end to end in one process: setUp starts five simulated boxes and two
 * responders with unusable replies, puts the UDP service behind an in-memory channel transport and
 * hands out the wrappers a page in window 7 would use. The test starts the general search without
 * awaiting it, watches the shared list fill, runs a search by serial number beside it and then
 * reports the window gone. The search gets a fake clock while sockets and HTTP calls run in real
 * time, so results are polled for and the search is awaited only after the clock has been moved
 * on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDiscoveryResponder, startSimBox, type SimBox } from '../sim/box';
import { createUdpService } from '../src/background/os/udpService';
import { createPeerSettingsHandlers } from '../src/background/os/peerSettings';
import { decodeBoxCalls } from '../src/shared/api/boxApi';
import { createMemoryTransport, registerChannels, type ChannelName } from '../src/shared/channels';
import type { Translator } from '../src/shared/localization';
import { createChannelWrappers } from '../src/ui/shell/channelWrappers';
import { createFakeClock } from '../src/ui/shell/testing/fakeClock';
import { getBoxsInfo, type BoxListRecord, type SearchState } from '../src/ui/access/discoveryLists';
import { getNetBySsdp } from '../src/ui/access/lanDiscovery';
import { loopback, runSerial } from './support/loopback';

// Discovery over real datagrams on loopback: the background's sockets, simulated boxes each on its
// own address of the file's loopback block answering the broadcast to 127.255.255.255, and the page's
// discovery over the channels. Other boxes of the machine answer the same broadcast: only ours are judged.

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the array before the first await, so no cleanup is carried into a later
  // test. Reversed, the UDP service is disposed of before the boxes it talks to are closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const hosts = ['0.101', '0.102', '0.103', '0.104', '0.105'].map(loopback);
/**
 * Index n here belongs to hosts[n]; the expected rows and the search by serial rely on that
 * pairing.
 */
const serials = hosts.map((_, index) => runSerial(`PVXL0000000${index + 1}`));
const prober = loopback('0.1');
const t = ((key: string) => key) as Translator;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function setUp() {
  // Names run against the addresses: index 0 (0.101) becomes box 5 and index 3 (0.104) becomes box
  // 2, so a list in name order cannot be mistaken for one in address order. Index 4 has an empty
  // hostname and is expected under its serial number instead.
  const boxes: SimBox[] = await Promise.all(
    hosts.map((host, index) =>
      startSimBox({ host, httpsPort: 0, discovery: true, model: { serial: serials[index]!, hostname: index === 4 ? '' : `box ${5 - index}` } }),
    ),
  );
  for (const box of boxes) cleanups.push(() => box.close());
  // One box also reports a tunnel address that answers as the same box: the LAN address wins.
  boxes[0]!.model.ipList = [
    { ip_address: loopback('0.101'), iftype: 'eth' },
    { ip_address: loopback('0.105'), iftype: 'zerotier' },
  ];
  // A host that answers anything but a reply, and one that tries to slip fields onto the record.
  const junk = await startDiscoveryResponder({ host: loopback('0.106'), answer: () => '{"hostname":"no serial"' });
  // Unlike the reply above, this one parses: it names a serial but carries no address, and the
  // test expects no record for it.
  const sly = await startDiscoveryResponder({ host: loopback('0.107'), answer: () => JSON.stringify({ sn: 'SLY', ip: [], authorization_status: true }) });
  cleanups.push(() => junk.close(), () => sly.close());

  const transport = createMemoryTransport();
  // The UDP service adds its listener here and gets back a function that removes it again.
  const gone = new Set<(windowId: number) => void>();
  const settings = { cloudBaseUrl: 'https://127.0.0.1:8443', boxApAddress: loopback('0.2'), discoveryBroadcastAddress: '127.255.255.255', discoveryBindAddresses: [prober], downloadBaseUrl: 'https://127.0.0.1:8444' };
  const udp = createUdpService({ onPageGone: (listener) => (gone.add(listener), () => gone.delete(listener)), log: quiet, bindAddresses: () => settings.discoveryBindAddresses, broadcastAddress: settings.discoveryBroadcastAddress });
  cleanups.push(() => udp.dispose());
  const names: ChannelName[] = ['os:peerSettings', 'os:udp-open', 'os:udp-send', 'os:udp-read', 'os:udp-close'];
  registerChannels(transport.server, names, { ...udp.handlers, ...createPeerSettingsHandlers(settings) }, quiet);
  // The id 7 ties the parts together: the bridge speaks as window 7, pageGone reports 7 gone, and
  // the test counts the open sockets of 7.
  const channels = createChannelWrappers(transport.bridge(7));
  const boxApi = decodeBoxCalls({
    getIpList: async (base?: string): Promise<unknown> => (await fetch(`${base}/config/get_ip_list/`, { signal: AbortSignal.timeout(5000) })).json(),
    getSmbStatus2: async (base: string): Promise<unknown> => (await fetch(`${base}/config/get_samba_status`, { signal: AbortSignal.timeout(5000) })).json(),
  });
  const pageGone = () => gone.forEach((listener) => listener(7));
  return { boxes, udp, channels, boxApi, pageGone, junk, sly };
}

describe('LAN discovery on loopback', () => {
  it('finds every box once from its own address, applies the merge rules, ignores malformed replies and closes its sockets with the window', async () => {
    const { udp, channels, boxApi, pageGone, junk, sly } = await setUp();
    const clock = createFakeClock();
    let state: SearchState = 0;
    const list: BoxListRecord[] = [];
    const run = getBoxsInfo({ channels, clock, t, boxApi }, { list, setState: (next) => void (state = next), getState: () => state });
    const ours = () => list.filter((record) => serials.includes(String(record.serial_num)));
    await expect.poll(() => ours().filter((record) => record.state === true).length, { timeout: 8000 }).toBe(5);
    // Code-unit order: upper case before lower case.
    expect(ours().map((record) => [record.show_name, record.ip, record.iftype, record.http_url])).toEqual([
      [serials[4]!, loopback('0.105'), 'eth', `http://${loopback('0.105')}:5188`],
      ['box 2', loopback('0.104'), 'eth', `http://${loopback('0.104')}:5188`],
      ['box 3', loopback('0.103'), 'eth', `http://${loopback('0.103')}:5188`],
      ['box 4', loopback('0.102'), 'eth', `http://${loopback('0.102')}:5188`],
      ['box 5', loopback('0.101'), 'eth', `http://${loopback('0.101')}:5188`],
    ]);
    expect(ours().every((record) => record.smb === true)).toBe(true);
    expect(list.some((record) => record.serial_num === 'SLY' || 'authorization_status' in record)).toBe(false);
    // Both responders were probed exactly once from the bound address, so a missing SLY record
    // means its reply was dropped, not that it was never asked.
    expect([junk.probesFrom(prober), sly.probesFrom(prober)]).toEqual([['tamsil'], ['tamsil']]);
    expect(udp.open(7)).toBe(1);

    // The search by serial number, while the general run's socket is still open.
    await expect(getNetBySsdp({ channels, clock, t }, serials[2]!)).resolves.toMatchObject({ sn: serials[2], ip: [loopback('0.103')], error_code: 0 });

    pageGone();
    // Checked without polling: the sockets must count as closed by the time the listeners have
    // returned.
    expect(udp.open()).toBe(0);
    // Fake time stands still until moved; ten seconds let the timers the search still waits on
    // fall due, so that run can settle.
    clock.advance(10_000);
    await run;
    expect(state).toBe(2);
  });
});
