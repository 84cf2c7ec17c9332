/*
 * Tests the channel wrappers and the sets picked from them, mostly over a fake bridge whose spies
 * record which channel was invoked with what. Several cases are generated from the channel table,
 * the send-only list and the set table, so a new entry there is covered without a new case here.
 * The rest pin down how answers are parsed, how a send-only call differs from an awaited one when
 * it fails, and how event listeners are removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { channelNames, channelTable, channelsOfGroup, type ArgForm, type ChannelName, type PavixBridge } from '../../shared/channels';
import { channelSets, pickChannelSet } from './channelSets';
import { createChannelWrappers, isSendOnlyChannel, sendOnlyChannels, type ChannelWrappers } from './channelWrappers';
import { useScreenScope } from './screenScope';
import { createFakeChannels } from './testing/fakeChannels';
import { createFakeClock } from './testing/fakeClock';

/**
 * The answer function plays the background: by default it resolves to 'answer', and cases pass one
 * that rejects, throws or never settles. The bridge is checked with satisfies rather than
 * annotated, so its members keep their mock types and mock.calls stays reachable.
 */
function fakeBridge(answer: (channel: string, arg: unknown) => Promise<unknown> = async () => 'answer') {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = {
    invoke: vi.fn(answer),
    on: vi.fn((event: string, listener: (payload: unknown) => void) => {
      // Listeners are kept per event, and the returned function removes just this one. Being a
      // Set, it would hold the same function once even if it were subscribed twice.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    }),
  } satisfies PavixBridge;
  const emit = (event: string, payload: unknown) => {
    // Delivery is synchronous, so a case can check what was seen right after emitting. An event
    // nobody listens to does nothing.
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { bridge, emit };
}

// One argument of each form, as a screen would pass it.
const sampleArgs: Record<ArgForm, unknown> = {
  O: { boxInfo: '{"serial_number":"AC1"}', silence: false },
  J: JSON.stringify({ name: 'Norvex_VM' }),
  T: 'serial_num',
  L: [{ key: 'serial_num', value: 'AC1' }],
  '-': undefined,
};

/**
 * The argument types differ from channel to channel, so a name taken from a loop needs this cast.
 * It passes undefined for form '-', which equals passing nothing, because the wrappers read just
 * arg[0].
 */
const call = (wrappers: ChannelWrappers, name: ChannelName, arg: unknown): unknown =>
  (wrappers[name] as (arg?: unknown) => unknown)(arg);

const helperNames = ['ipcRendererInvoke', 'ipcRendererListener'];

describe('channel wrappers', () => {
  it('has exactly one wrapper per channel of the table, under its name, besides the two helpers', () => {
    const wrappers = createChannelWrappers(fakeBridge().bridge);
    // Both sides are sorted because key order does not matter here; a missing wrapper and a
    // surplus one both fail the comparison.
    expect(Object.keys(wrappers).sort()).toEqual([...channelNames, ...helperNames].sort());
    for (const name of channelNames) expect(typeof wrappers[name]).toBe('function');
  });

  it.each(channelNames.map((name) => [name, channelTable[name].form] as const))(
    '%s passes its argument (form %s) unchanged to its own channel',
    async (name, form) => {
      const { bridge } = fakeBridge();
      const wrappers = createChannelWrappers(bridge);
      const arg = sampleArgs[form];
      // The result is dropped because a send-only wrapper has none to await. Both kinds of wrapper
      // invoke the bridge before they return, so the call is already on record for the checks
      // below.
      call(wrappers, name, arg);
      await Promise.resolve();
      expect(bridge.invoke).toHaveBeenCalledTimes(1);
      expect(bridge.invoke.mock.calls[0]?.[0]).toBe(name);
      // The very value: an object stays that object, a JSON text stays a text.
      expect(bridge.invoke.mock.calls[0]?.[1]).toBe(arg);
    },
  );

  it('reads an answer with its channel’s parser where it enters the page, by the wrapper and by ipcRendererInvoke alike', async () => {
    // The answer mixes good and bad fields to show the parser at work: error_code 0 becomes ok
    // true, status 'yes' becomes false, the number 1 in box_nic_ip becomes the empty text, and the
    // absent lowStorage becomes false.
    const { bridge } = fakeBridge(async () => ({ error_code: 0, error_msg: 'Success', exists: true, status: 'yes', box_nic_ip: [{ key: 'k', value: 1 }] }));
    const wrappers = createChannelWrappers(bridge);
    const expected = { ok: true, exists: true, status: false, box_nic_ip: [{ key: 'k', value: '' }], box_nic_info: undefined, lowStorage: false };
    await expect(wrappers.checkLumVirStatus({})).resolves.toMatchObject(expected);
    await expect(wrappers.ipcRendererInvoke('checkLumVirStatus', {})).resolves.toMatchObject(expected);
    // A channel without a parser answers as the background did.
    await expect(wrappers.getLocalStorage('')).resolves.toEqual({ error_code: 0, error_msg: 'Success', exists: true, status: 'yes', box_nic_ip: [{ key: 'k', value: 1 }] });
  });

  it('sends the window-routing, VM window, window command and menu channels without waiting', () => {
    // Written out again by hand so that a change to sendOnlyChannels fails here until it is
    // repeated: making a channel send-only discards its answer for every caller.
    const expected = [
      ...channelsOfGroup('mainWindow'),
      'openVirtualBoxMgrWindow',
      'openVirtualConfigMgrWindow',
      'openSetVirtualConfigWindow',
      'openSetVirtualDiskWindow',
      'OPEN_WINDOW',
      'CLOSE_WINDOW',
      'MAXIMIZE_WINDOW',
      'MINIMIZE_WINDOW',
      'SetupMenu',
    ];
    expect([...sendOnlyChannels].sort()).toEqual(expected.sort());
    // The mainWindow group comes from the same function on both sides of the comparison above,
    // which therefore cannot notice a channel leaving the group. These names, absent from the
    // handwritten part, pin some of its members.
    for (const name of ['openHomeWindow', 'openLoginWindow', 'openBoxStatusWindow', 'openSmbVisitWindow', 'openFileSyncWindow']) {
      expect(isSendOnlyChannel(name)).toBe(true);
    }
    // Names that look like window commands are not enough: closeVirtualBoxMgrWindow and openSmb
    // still hand their answer back.
    for (const name of ['getLocalStorage', 'closeVirtualBoxMgrWindow', 'i18n:set-locale', 'openSmb']) expect(isSendOnlyChannel(name)).toBe(false);
  });

  describe('a send-only wrapper', () => {
    it.each(sendOnlyChannels.map((name) => [name]))('%s returns nothing at once, though the background never answers', (name) => {
      // This promise never settles, so a wrapper that waited for it could not finish. Expecting
      // undefined also rules out a wrapper that returns the pending promise.
      const { bridge } = fakeBridge(() => new Promise(() => undefined));
      const result = call(createChannelWrappers(bridge), name, sampleArgs[channelTable[name].form]);
      expect(result).toBeUndefined();
      expect(bridge.invoke).toHaveBeenCalledWith(name, sampleArgs[channelTable[name].form]);
    });

    // The two failures take different paths through the wrapper: a rejection reaches the catch
    // handler on the promise, a throw from the bridge reaches the try block. Both must end in
    // onSendFailure.
    it.each([
      ['the background refuses it', () => Promise.reject(new Error("No handler registered for 'openHomeWindow'"))],
      [
        'the bridge throws at once',
        () => {
          throw new Error('bridge gone');
        },
      ],
    ])('reports a failure and raises nothing when %s', async (_case, answer) => {
      const onSendFailure = vi.fn();
      const unhandled = vi.fn();
      // Node emits this event for a rejected promise that nobody handles, which is how a rejection
      // escaping the wrapper would show itself.
      process.on('unhandledRejection', unhandled);
      try {
        const wrappers = createChannelWrappers(fakeBridge(answer as () => Promise<unknown>).bridge, { onSendFailure });
        expect(() => wrappers.openHomeWindow({ silence: false })).not.toThrow();
        // A zero timer runs after the pending promise callbacks and Node's check for unhandled
        // rejections, so both spies are final by the next line.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(onSendFailure).toHaveBeenCalledWith('openHomeWindow', expect.any(Error));
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        // Removed in finally so that a failed expectation does not leave the spy on the process
        // for later cases.
        process.off('unhandledRejection', unhandled);
      }
    });
  });

  describe('an awaiting wrapper', () => {
    it('yields what the channel answers', async () => {
      // Echoes the call as its answer, so one comparison checks both what was sent and that the
      // result came back.
      const { bridge } = fakeBridge(async (channel, arg) => ({ channel, arg }));
      const wrappers = createChannelWrappers(bridge);
      await expect(wrappers.getLocalStorage('serial_num')).resolves.toEqual({ channel: 'getLocalStorage', arg: 'serial_num' });
    });

    it('rejects with the error of a call the background rejects', async () => {
      const error = new Error("No handler registered for 'getZTinfo'");
      const wrappers = createChannelWrappers(fakeBridge(() => Promise.reject(error)).bridge);
      // Compares by identity: the caller gets the background's own error object, not a wrapped
      // copy, since the parser step handles fulfilled answers only.
      await expect(wrappers.getZTinfo()).rejects.toBe(error);
    });

    // An absent key and an empty one must stay distinct on the way out: undefined is sent as
    // undefined, '' as ''.
    it.each([
      ['clearLocalStorage without a key', (w: ChannelWrappers) => w.clearLocalStorage(), 'clearLocalStorage', undefined],
      ['getLocalStorage with the empty text', (w: ChannelWrappers) => w.getLocalStorage(''), 'getLocalStorage', ''],
      ['a channel without an argument', (w: ChannelWrappers) => w.getTSinfo(), 'getTSinfo', undefined],
    ])('%s', async (_case, run, channel, arg) => {
      const { bridge } = fakeBridge();
      await run(createChannelWrappers(bridge));
      expect(bridge.invoke).toHaveBeenCalledWith(channel, arg);
    });
  });

  describe('ipcRendererInvoke', () => {
    it('invokes the named channel with the argument and yields the answer', async () => {
      const { bridge } = fakeBridge(async () => 'en');
      const wrappers = createChannelWrappers(bridge);
      await expect(wrappers.ipcRendererInvoke('i18n:set-locale', 'en')).resolves.toBe('en');
      expect(bridge.invoke).toHaveBeenCalledWith('i18n:set-locale', 'en');
    });

    it('refuses a name the table does not have, without asking the background', async () => {
      const { bridge } = fakeBridge();
      const wrappers = createChannelWrappers(bridge);
      // The typed signature accepts only table names, so the cast is needed to try others at run
      // time.
      const invoke = wrappers.ipcRendererInvoke as (channel: string, arg?: unknown) => Promise<unknown>;
      // Every plain object inherits toString, so a lookup with the in operator would accept this
      // name. The check on own properties refuses it.
      await expect(invoke('toString')).rejects.toThrow("Unknown channel 'toString'");
      await expect(invoke('os:exec', 'rm')).rejects.toThrow('Unknown channel');
      expect(bridge.invoke).not.toHaveBeenCalled();
    });
  });

  it('ipcRendererListener hands the event and its payload to the handler until unsubscribed', () => {
    const { bridge, emit } = fakeBridge();
    const wrappers = createChannelWrappers(bridge);
    const seen: unknown[] = [];
    // Of the three events below one is recorded: progress 99 belongs to another event, and
    // progress 50 comes after off().
    const off = wrappers.ipcRendererListener('downloadVirProgress', (event, payload) => seen.push([event.channel, payload]));
    emit('downloadVirProgress', { progress: 40 });
    emit('downloadLumMProgress', { progress: 99 });
    off();
    emit('downloadVirProgress', { progress: 50 });
    expect(seen).toEqual([['downloadVirProgress', { progress: 40 }]]);
  });

  it("a listener given to a screen's scope ends with it", () => {
    const fake = createFakeChannels();
    const seen: unknown[] = [];
    const screen = effectScope();
    // The screen scope is created inside the effect scope's run, which ties the two together:
    // stopping the effect scope below also ends the listener.
    screen.run(() => {
      const scope = useScreenScope(createFakeClock(0));
      scope.add(fake.channels.ipcRendererListener('downloadLumMProgress', (_event, payload) => seen.push(payload)));
    });
    fake.emit('downloadLumMProgress', 10);
    screen.stop();
    fake.emit('downloadLumMProgress', 20);
    expect(seen).toEqual([10]);
    // A count of zero shows that the listener was really removed, not merely that it ignored the
    // second payload.
    expect(fake.listenerCount('downloadLumMProgress')).toBe(0);
  });
});

describe('wrapper sets', () => {
  it.each(Object.keys(channelSets) as (keyof typeof channelSets)[])('the %s set carries its own wrappers and nothing else', (name) => {
    const wrappers = createChannelWrappers(fakeBridge().bridge);
    const picked = pickChannelSet(wrappers, name);
    // The general set is the one that also carries the two helpers. The Set in the comparison
    // below makes a name listed twice count once, as it does among an object's keys.
    const expected: string[] = [...channelSets[name], ...(name === 'generalStorageAndWindows' ? helperNames : [])];
    expect(Object.keys(picked).sort()).toEqual([...new Set(expected)].sort());
    // Identity, not likeness: picking must hand on the very functions of the full wrappers.
    for (const key of Object.keys(picked)) expect((picked as Record<string, unknown>)[key]).toBe((wrappers as unknown as Record<string, unknown>)[key]);
  });
});
