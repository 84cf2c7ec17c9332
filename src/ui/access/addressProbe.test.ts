/*
 * Runs the two ways of choosing a box address against scripted probes under a fake clock, and
 * checks the outcome, the moment it came and the addresses probed on the way. A case's script
 * feeds the probe stub, the function under test calls that stub, and the settling helper drives
 * the clock until no timer is left, so answers that come after the choice are played out too. Both
 * suites are tables: a case states its script and expectations, and one shared body checks them.
 * The times in the tables hold only because the clock starts at zero for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeIpList, type IpListEntry } from '../../shared/api/boxApi';
import { parseTypedAddress, type TypedAddress } from './addressAccessParser';
import {
  chooseAddressByGroups,
  findOptimalAccessMethod,
  type AddressProbe,
  type AddressRecord,
  type OptimalAccessChoice,
} from './addressProbe';
import { noLanRanges } from '../../shared/addressWeight';

/** How a base address answers: after `at` ms with a reply, or a failure; unlisted bases time out. */
type Script = Readonly<Record<string, { readonly at: number; readonly reply?: unknown }>>;

/**
 * The stub goes through decodeIpList like a real reply, so scripts are written in the wire shape
 * and the code under test gets the decoded one.
 */
function scriptedProbe(script: Script) {
  const sent: { base: string; timeoutMs: number }[] = [];
  const probe: AddressProbe = (base, timeoutMs) => {
    // Recorded on the call itself, before any answer, so the list keeps the order of sending and
    // holds a base twice when it is probed twice.
    sent.push({ base, timeoutMs });
    const step = script[base];
    return new Promise((resolve, reject) => {
      // The delay counts from the moment this probe is sent, not from the start of the test. A
      // typed address answering at 5 and a listed one failing after 20 therefore end at 25.
      const at = step ? step.at : timeoutMs;
      // A scripted step without a reply is a transport failure at its time. The base goes into the
      // message because the unreachable case compares the error it gets back.
      setTimeout(() => (step?.reply !== undefined ? resolve(decodeIpList(step.reply)) : reject(new Error(`no answer from ${base}`))), at);
    });
  };
  return { probe, sent };
}

/**
 * Entry order matters to the cases: both choosers probe in list order and stop waiting when the
 * last entry has settled.
 */
const list = (serial: string, ...entries: [string, string][]) => ({
  error_code: 0,
  error_msg: 'success',
  serial,
  ip_list: entries.map(([ip_address, iftype]) => ({ ip_address, iftype })),
});
/**
 * Carries the same serial as the lists, so a listed address answering with it passes answersAs;
 * cases spread it and change the serial or error_code to make an answer that does not count.
 */
const ok = { error_code: 0, error_msg: 'success', serial: 'SN1' };
/**
 * Scheme and port are spelled out instead of taken from probeBaseOf, so a change of either there
 * shows up as a failing expectation.
 */
const base = (address: string) => `http://${address}:5188`;
/** Where a box reached by an https address is probed on its listed addresses. */
const secure = (address: string) => `https://${address}:5189`;

beforeEach(() => {
  // Date is faked along with the timers, so Date.now() reads as milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs until every probe has settled; yields the result and the time it came. */
async function settle<T>(run: Promise<T>): Promise<{ result: T; at: number }> {
  let at = -1;
  // The time is taken when the run resolves, because the clock moves on afterwards. With a choice
  // made at 10 and a slower entry answering at 500, reading it after the timers had run would give
  // at least 500.
  const timed = run.then((result) => {
    at = Date.now();
    return result;
  });
  // The async variant lets promise callbacks run between timers. The listed addresses are probed
  // only after the typed address's promise has resolved, so their timers do not exist yet when
  // this call starts.
  await vi.runAllTimersAsync();
  return { result: await timed, at };
}

// Weights decide here: 64 for a private address, 8 for ts, 2 for an address used as typed. Any
// answer with a fitting serial counts, whatever its error_code.
describe('findOptimalAccessMethod', () => {
  interface Case {
    readonly name: string;
    readonly typed: string;
    readonly script: Script;
    readonly choice: OptimalAccessChoice;
    /** When the choice is made (ms). */
    readonly at: number;
    /** Every base probed, in order of sending. */
    readonly probed: readonly string[];
  }
  // The typed host is private and in this list, so the choice falls without a second round: the
  // zerotier entry stays unprobed although it is a private address as well.
  const typedPrivate = list('SN1', ['192.168.1.20', 'eth0'], ['10.147.0.9', 'zerotier']);
  const cases: Case[] = [
    {
      name: 'an unreachable typed address is not available',
      typed: 'http://192.168.1.20:5188',
      script: {},
      choice: { target_url_available: false },
      at: 10_000,
      probed: ['http://192.168.1.20:5188'],
    },
    {
      name: 'a private typed address that the box lists is taken at once with the best weight',
      typed: 'http://192.168.1.20:5188',
      script: { 'http://192.168.1.20:5188': { at: 30, reply: typedPrivate } },
      choice: {
        target_url_available: true,
        target_optimal_info: { ip_address: '192.168.1.20', iftype: 'eth0', iftype_state: 64, http_url: base('192.168.1.20') },
      },
      at: 30,
      probed: ['http://192.168.1.20:5188'],
    },
    {
      name: 'typed as https, the listed private address keeps TLS: its https port, and the typed address as its https one',
      typed: 'https://192.168.1.20:5189',
      script: { 'https://192.168.1.20:5189': { at: 30, reply: typedPrivate } },
      choice: {
        target_url_available: true,
        target_optimal_info: {
          ip_address: '192.168.1.20',
          iftype: 'eth0',
          iftype_state: 64,
          http_url: secure('192.168.1.20'),
          https_url: 'https://192.168.1.20:5189',
        },
      },
      at: 30,
      probed: ['https://192.168.1.20:5189'],
    },
    {
      name: 'an answer without a list is used as typed with the plain weight',
      typed: 'https://203.0.113.7',
      script: { 'https://203.0.113.7': { at: 5, reply: ok } },
      choice: { target_url_available: true, target_optimal_info: { https_url: 'https://203.0.113.7', iftype_state: 2 } },
      at: 5,
      probed: ['https://203.0.113.7'],
    },
    {
      name: 'a refusing answer is used as typed, its list unprobed',
      typed: 'http://203.0.113.7:5188',
      script: { 'http://203.0.113.7:5188': { at: 5, reply: { ...list('SN1', ['192.168.1.5', 'eth0']), error_code: 4 } } },
      choice: { target_url_available: true, target_optimal_info: { http_url: 'http://203.0.113.7:5188', iftype_state: 2 } },
      at: 5,
      probed: ['http://203.0.113.7:5188'],
    },
    {
      name: 'a typed address missing from the list, whose entries are all down, is used with the plain weight',
      typed: 'http://203.0.113.7:5188',
      script: {
        'http://203.0.113.7:5188': { at: 5, reply: list('SN1', ['192.168.1.5', 'eth0'], ['10.147.0.9', 'zerotier']) },
        [base('10.147.0.9')]: { at: 20 },
      },
      choice: { target_url_available: true, target_optimal_info: { http_url: 'http://203.0.113.7:5188', iftype_state: 2 } },
      at: 25,
      probed: ['http://203.0.113.7:5188', base('192.168.1.5'), base('10.147.0.9')],
    },
    {
      name: 'of two entries of equal weight the one that answered first stays, at their https port when typed as https',
      typed: 'https://203.0.113.7',
      script: {
        'https://203.0.113.7': { at: 0, reply: list('SN1', ['100.80.0.1', 'ts'], ['100.80.0.2', 'ts'], ['203.0.113.9', 'eth0']) },
        [secure('100.80.0.1')]: { at: 200, reply: ok },
        [secure('100.80.0.2')]: { at: 100, reply: ok },
        [secure('203.0.113.9')]: { at: 300 },
      },
      choice: {
        target_url_available: true,
        target_optimal_info: { ip_address: '100.80.0.2', iftype: 'ts', iftype_state: 8, http_url: secure('100.80.0.2'), https_url: 'https://203.0.113.7' },
      },
      at: 300,
      probed: ['https://203.0.113.7', secure('100.80.0.1'), secure('100.80.0.2'), secure('203.0.113.9')],
    },
    {
      name: 'a second answering private address replaces the first',
      typed: 'http://203.0.113.7:5188',
      script: {
        'http://203.0.113.7:5188': { at: 0, reply: list('SN1', ['192.168.1.5', 'eth0'], ['100.80.0.2', 'ts'], ['10.0.0.5', 'eth1']) },
        [base('192.168.1.5')]: { at: 100, reply: ok },
        [base('100.80.0.2')]: { at: 150, reply: ok },
        [base('10.0.0.5')]: { at: 200, reply: ok },
      },
      choice: {
        target_url_available: true,
        target_optimal_info: { ip_address: '10.0.0.5', iftype: 'eth1', iftype_state: 64, http_url: base('10.0.0.5') },
      },
      at: 200,
      probed: ['http://203.0.113.7:5188', base('192.168.1.5'), base('100.80.0.2'), base('10.0.0.5')],
    },
    {
      name: 'the choice ends when the last entry fails, before a slower entry answers',
      typed: 'http://203.0.113.7:5188',
      script: {
        'http://203.0.113.7:5188': { at: 0, reply: list('SN1', ['192.168.1.5', 'eth0'], ['10.147.0.9', 'zerotier']) },
        [base('192.168.1.5')]: { at: 500, reply: ok },
        [base('10.147.0.9')]: { at: 10 },
      },
      choice: { target_url_available: true, target_optimal_info: { http_url: 'http://203.0.113.7:5188', iftype_state: 2 } },
      at: 10,
      probed: ['http://203.0.113.7:5188', base('192.168.1.5'), base('10.147.0.9')],
    },
    {
      name: 'the typed host listed but public counts with its own probe’s weight once that answers',
      typed: 'http://203.0.113.7:5188',
      script: { 'http://203.0.113.7:5188': { at: 0, reply: list('SN1', ['203.0.113.7', 'eth0']) } },
      choice: {
        target_url_available: true,
        target_optimal_info: { ip_address: '203.0.113.7', iftype: 'eth0', iftype_state: 2, http_url: 'http://203.0.113.7:5188' },
      },
      at: 0,
      probed: ['http://203.0.113.7:5188', 'http://203.0.113.7:5188'],
    },
    {
      name: 'the typed host listed as a tunnel stays the best while its own probe is down',
      typed: 'http://100.64.3.3:5188',
      script: {
        'http://100.64.3.3:5188': { at: 0, reply: list('SN1', ['100.64.3.3', 'nb'], ['100.80.0.2', 'ts']) },
        [base('100.80.0.2')]: { at: 50, reply: ok },
      },
      choice: {
        target_url_available: true,
        target_optimal_info: { ip_address: '100.64.3.3', iftype: 'nb', iftype_state: 32, http_url: base('100.64.3.3') },
      },
      at: 50,
      probed: ['http://100.64.3.3:5188', base('100.64.3.3'), base('100.80.0.2')],
    },
    {
      name: 'a listed address that answers as another box is not this box',
      typed: 'http://203.0.113.7:5188',
      script: {
        'http://203.0.113.7:5188': { at: 0, reply: list('SN1', ['192.168.1.5', 'eth0'], ['100.80.0.2', 'ts']) },
        [base('192.168.1.5')]: { at: 10, reply: { ...ok, serial: 'SN-OTHER' } },
        [base('100.80.0.2')]: { at: 20, reply: ok },
      },
      choice: {
        target_url_available: true,
        target_optimal_info: { ip_address: '100.80.0.2', iftype: 'ts', iftype_state: 8, http_url: base('100.80.0.2') },
      },
      at: 20,
      probed: ['http://203.0.113.7:5188', base('192.168.1.5'), base('100.80.0.2')],
    },
  ];

  it.each(cases)('$name', async ({ typed, script, choice, at, probed }) => {
    const { probe, sent } = scriptedProbe(script);
    const outcome = await settle(findOptimalAccessMethod(typed, probe, noLanRanges));
    // toEqual treats a property set to undefined like a missing one, so an absent https_url is not
    // told apart from an undefined one.
    expect(outcome.result).toEqual(choice);
    expect(outcome.at).toBe(at);
    expect(sent.map((entry) => entry.base)).toEqual(probed);
    // A set, because the number of probes differs from case to case while the typed and the listed
    // probes share one timeout.
    expect(new Set(sent.map((entry) => entry.timeoutMs))).toEqual(new Set([10_000]));
  });
});

// Order of groups and of answers decides here, not weight. The function has two outputs to check:
// the start it resolves with, and the records it writes, which may still come after it has
// resolved.
describe('chooseAddressByGroups', () => {
  // Uses the real parser, so protocol, default port and isIPAddress are those the screen would
  // get; a text the parser rejects throws and fails its case.
  const typed = (text: string): TypedAddress => {
    const parsed = parseTypedAddress(text, noLanRanges);
    if (!parsed.ok) throw new Error(`not an address: ${text}`);
    return parsed.params;
  };
  const entry = (ip_address: string, iftype: string): IpListEntry => ({ ip_address, iftype });
  const written = (params: TypedAddress, url: string, item?: IpListEntry): Partial<AddressRecord> => ({
    url,
    http_url: url === params.url && params.protocol === 'https://' ? '' : url,
    ...(item ? { item } : {}),
  });

  interface Case {
    readonly name: string;
    readonly text: string;
    /**
     * A function of the parsed address, because the typed probe is keyed by params.url, which the
     * parser may have completed with a scheme and port.
     */
    readonly script: (params: TypedAddress) => Script;
    readonly start: unknown;
    /** The records written, in order, with the time of each. */
    readonly writes: (params: TypedAddress) => readonly { at: number; record: Partial<AddressRecord> }[];
    readonly probed: readonly string[];
  }
  // Serves as the typed address's own entry in the mesh cases and as a listed candidate in the
  // case that falls back to the mesh.
  const mesh = entry('10.147.0.9', 'zerotier');
  const cases: Case[] = [
    {
      name: 'an unreachable typed address never reaches the form',
      text: '192.168.1.20',
      script: () => ({}),
      start: { ok: false, reason: 'unreachable', error: new Error('no answer from http://192.168.1.20:5188') },
      writes: () => [],
      probed: [base('192.168.1.20')],
    },
    {
      name: 'a refusing typed address is told with the box’s own words',
      text: '192.168.1.20',
      // Only the code and the message are passed on in the start, so the expected reply has no
      // serial and no list.
      script: (params) => ({ [params.url]: { at: 5, reply: { error_code: 4003, error_msg: 'busy' } } }),
      start: { ok: false, reason: 'refused', reply: { error_code: 4003, error_msg: 'busy' } },
      writes: () => [],
      probed: [base('192.168.1.20')],
    },
    {
      name: 'a private typed address not on the mesh is taken as typed',
      text: '192.168.1.20',
      // The ts entry is there to show that it is not probed: a typed private address is traded
      // only when its own entry is of kind zerotier.
      script: (params) => ({ [params.url]: { at: 5, reply: list('SN1', ['192.168.1.20', 'eth0'], ['100.80.0.2', 'ts']) } }),
      start: { ok: true },
      // No item, although the list has an entry for this address; only a mesh address taken as
      // typed carries its own entry.
      writes: (params) => [{ at: 5, record: written(params, params.url) }],
      probed: [base('192.168.1.20')],
    },
    {
      name: 'a private mesh address gives way to the first other address reached',
      text: '10.147.0.9',
      // Both candidates are probed at once. The ts answer at 100 sets the chosen flag, so the eth0
      // answer at 300 is dropped and a single record is written.
      script: (params) => ({
        [params.url]: { at: 0, reply: list('SN1', ['10.147.0.9', 'zerotier'], ['192.168.1.5', 'eth0'], ['100.80.0.2', 'ts']) },
        [base('192.168.1.5')]: { at: 300, reply: ok },
        [base('100.80.0.2')]: { at: 100, reply: ok },
      }),
      start: { ok: true },
      writes: (params) => [{ at: 100, record: written(params, base('100.80.0.2'), entry('100.80.0.2', 'ts')) }],
      probed: [base('10.147.0.9'), base('192.168.1.5'), base('100.80.0.2')],
    },
    {
      name: 'a private mesh address is taken when the last candidate fails, and replaced by a later one',
      text: '10.147.0.9',
      // The ts entry is last in the list, so its failure at 50 ends the wait and the typed address
      // is written. That write leaves the chosen flag unset, which is why the eth0 answer at 500
      // still writes a second record.
      script: (params) => ({
        [params.url]: { at: 0, reply: list('SN1', ['10.147.0.9', 'zerotier'], ['192.168.1.5', 'eth0'], ['100.80.0.2', 'ts']) },
        [base('192.168.1.5')]: { at: 500, reply: ok },
        [base('100.80.0.2')]: { at: 50 },
      }),
      start: { ok: true },
      writes: (params) => [
        { at: 50, record: written(params, params.url, mesh) },
        { at: 500, record: written(params, base('192.168.1.5'), entry('192.168.1.5', 'eth0')) },
      ],
      probed: [base('10.147.0.9'), base('192.168.1.5'), base('100.80.0.2')],
    },
    {
      name: 'a private mesh address without other addresses is taken with its entry',
      text: '10.147.0.9',
      // The second entry is zerotier too and is filtered out, so there are no candidates and
      // nothing is probed after the typed address.
      script: (params) => ({ [params.url]: { at: 0, reply: list('SN1', ['10.147.0.9', 'zerotier'], ['10.147.0.10', 'zerotier']) } }),
      start: { ok: true },
      writes: (params) => [{ at: 0, record: written(params, params.url, mesh) }],
      probed: [base('10.147.0.9')],
    },
    {
      name: 'a public address with a LAN and a ts address reached takes the LAN one',
      text: 'https://203.0.113.7',
      // The ts address would answer sooner, at 10, but its group comes up only if the LAN group
      // yields nothing. The eth1 entry is the typed host itself and is left out of the groups.
      script: (params) => ({
        [params.url]: { at: 0, reply: list('SN1', ['100.80.0.2', 'ts'], ['192.168.1.5', 'eth0'], ['203.0.113.7', 'eth1']) },
        [secure('192.168.1.5')]: { at: 100, reply: ok },
        [secure('100.80.0.2')]: { at: 10, reply: ok },
      }),
      start: { ok: true },
      writes: (params) => [{ at: 100, record: written(params, secure('192.168.1.5'), entry('192.168.1.5', 'eth0')) }],
      probed: ['https://203.0.113.7', secure('192.168.1.5')],
    },
    {
      name: 'a public address with only ts and zerotier addresses tries ts alone',
      text: 'https://203.0.113.7',
      // The LAN group is empty and skipped. The mesh would answer at 5, yet having a ts entry
      // rules it out even though ts then fails.
      script: (params) => ({
        [params.url]: { at: 0, reply: list('SN1', ['10.147.0.9', 'zerotier'], ['100.80.0.2', 'ts']) },
        [secure('10.147.0.9')]: { at: 5, reply: ok },
        [secure('100.80.0.2')]: { at: 40 },
      }),
      start: { ok: true },
      writes: (params) => [{ at: 40, record: written(params, params.url) }],
      probed: ['https://203.0.113.7', secure('100.80.0.2')],
    },
    {
      name: 'a public address whose LAN addresses fail goes on to the mesh when there is no ts',
      text: 'http://203.0.113.7:8080',
      // An answer with error_code 1 counts as a failure here, unlike in findOptimalAccessMethod.
      // Listed addresses use port 5188 whatever port was typed.
      script: (params) => ({
        [params.url]: { at: 0, reply: list('SN1', ['192.168.1.5', 'eth0'], ['10.147.0.9', 'zerotier']) },
        [base('192.168.1.5')]: { at: 20, reply: { ...ok, error_code: 1 } },
        [base('10.147.0.9')]: { at: 30, reply: ok },
      }),
      start: { ok: true },
      // The mesh probe is sent only once the LAN group has failed at 20 and takes 30 more, hence
      // 50.
      writes: (params) => [{ at: 50, record: written(params, base('10.147.0.9'), mesh) }],
      probed: ['http://203.0.113.7:8080', base('192.168.1.5'), base('10.147.0.9')],
    },
    {
      name: 'an address that answers as another box is passed over for the typed one',
      text: 'http://203.0.113.7:8080',
      script: (params) => ({
        [params.url]: { at: 0, reply: list('SN1', ['192.168.1.5', 'eth0']) },
        [base('192.168.1.5')]: { at: 20, reply: { ...ok, serial: 'SN-OTHER' } },
      }),
      start: { ok: true },
      writes: (params) => [{ at: 20, record: written(params, params.url) }],
      probed: ['http://203.0.113.7:8080', base('192.168.1.5')],
    },
  ];

  it.each(cases)('$name', async ({ text, script, start, writes, probed }) => {
    const params = typed(text);
    const { probe, sent } = scriptedProbe(script(params));
    const records: { at: number; record: AddressRecord }[] = [];
    // Each record is stamped as it is written. Since settle runs the clock to the end, a
    // replacement written after the function resolved is in the array before the checks begin.
    const outcome = await settle(chooseAddressByGroups(params, probe, (record) => records.push({ at: Date.now(), record })));
    expect(outcome.result).toEqual(start);
    // Narrows each record to the fields the table states, leaving item out when absent, as the
    // expected records do.
    expect(records.map(({ at, record }) => ({ at, record: { url: record.url, http_url: record.http_url, ...(record.item ? { item: record.item } : {}) } }))).toEqual(
      writes(params),
    );
    // These hold whichever address was chosen: the record keeps the very params object it was
    // given, and key and https_url follow the typed protocol, not the chosen base.
    for (const { record } of records) {
      expect(record.params).toBe(params);
      expect(record.key).toBe(params.protocol === 'http://' ? 'http_url' : 'https_url');
      expect(record.https_url).toBe(params.protocol === 'https://' ? params.url : '');
    }
    expect(sent.map((entry) => entry.base)).toEqual(probed);
  });
});
