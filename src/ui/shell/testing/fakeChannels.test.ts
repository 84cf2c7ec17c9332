import { describe, expect, it } from 'vitest';
import { createFakeChannels, loopbackPeerSettings } from './fakeChannels';
import { createFakeDialogs } from './fakeDialogs';

describe('fake channels', () => {
  it('answers from the script in order, the last answer for every further call', async () => {
    const fake = createFakeChannels();
    // A queue of more than one answer is shifted, a queue of one is only read. Two answers for
    // three calls therefore give 'stop', then 'running' with one entry left, then 'running' again.
    fake.script('getNbStatus', { value: { error_code: 0, error_msg: '', status: 'stop' } }, { value: { error_code: 0, error_msg: '', status: 'running' } });
    const answers = [await fake.channels.getNbStatus(), await fake.channels.getNbStatus(), await fake.channels.getNbStatus()];
    expect(answers.map((answer) => answer.status)).toEqual(['stop', 'running', 'running']);
  });

  it('fails an unscripted channel as a channel without a handler, and a scripted failure as given', async () => {
    const fake = createFakeChannels();
    await expect(fake.channels.getTSinfo()).rejects.toThrow("No handler registered for 'getTSinfo'");
    fake.script('openSmb', { error: new Error('handler threw') });
    await expect(fake.channels.openSmb({ serial_number: 'AC1' })).rejects.toThrow('handler threw');
  });

  it('answers the peer settings from the start, every peer on loopback, until a test scripts others', async () => {
    const fake = createFakeChannels();
    const settings = await fake.channels['os:peerSettings']();
    expect(settings).toEqual(loopbackPeerSettings);
    const hosts = [new URL(settings.cloudBaseUrl).hostname, new URL(settings.downloadBaseUrl).hostname, settings.boxApAddress, settings.discoveryBroadcastAddress];
    for (const host of hosts) expect(host).toMatch(/^127\.\d+\.\d+\.\d+$/);
    // Scripting replaces the channel's queue instead of adding to it, so the loopback answer set
    // at creation is gone and the very next call is refused.
    fake.script('os:peerSettings', { error: new Error('refused') });
    await expect(fake.channels['os:peerSettings']()).rejects.toThrow('refused');
  });

  it('records every call with its argument, send-only ones too, and their refusals', async () => {
    const fake = createFakeChannels();
    fake.script('getLocalStorage', { answer: (key) => (key === 'serial_num' ? 'AC1' : []) });
    await expect(fake.channels.getLocalStorage('serial_num')).resolves.toBe('AC1');
    fake.channels.openHomeWindow({ silence: false });
    // This send-only call hands back no promise to await, and its refusal arrives in promise
    // callbacks. Yielding twice lets it reach `sendFailures` before the checks; the call itself is
    // recorded at once.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.calls).toEqual([
      { channel: 'getLocalStorage', arg: 'serial_num' },
      { channel: 'openHomeWindow', arg: { silence: false } },
    ]);
    expect(fake.argsOf('openHomeWindow')).toEqual([{ silence: false }]);
    expect(fake.sendFailures.map((failure) => failure.channel)).toEqual(['openHomeWindow']);
  });

  it('holds calls so a test can settle them out of order', async () => {
    const fake = createFakeChannels();
    // Holding has to start before the calls, since a call made earlier would already have taken
    // its answer or failure. The returned list is live and grows by one entry per call, in call
    // order.
    const held = fake.hold('queryDbInfo');
    const first = fake.channels.queryDbInfo({ tableName: 'local_user' });
    const second = fake.channels.queryDbInfo({ tableName: 'lum_account' });
    expect(held.map((call) => call.arg)).toEqual([{ tableName: 'local_user' }, { tableName: 'lum_account' }]);
    held[1]!.resolve({ error_code: 0, error_msg: 'second' });
    held[0]!.reject(new Error('first failed'));
    await expect(second).resolves.toMatchObject({ error_msg: 'second' });
    await expect(first).rejects.toThrow('first failed');
  });

  it('sends events to the listeners the page holds', () => {
    const fake = createFakeChannels();
    const seen: unknown[] = [];
    const off = fake.channels.ipcRendererListener('downloadLumMProgress', (_event, payload) => seen.push(payload));
    expect(fake.listenerCount('downloadLumMProgress')).toBe(1);
    fake.emit('downloadLumMProgress', 12);
    // After this the listener is out of the set, so 13 reaches nobody and `seen` keeps only 12.
    off();
    fake.emit('downloadLumMProgress', 13);
    expect(seen).toEqual([12]);
  });
});

describe('fake dialogs', () => {
  it('records each box with its texts and answers from the script, closing unscripted boxes', async () => {
    const dialogs = createFakeDialogs(() => 'en');
    // One answer for two boxes: the confirm takes it, and the alert finds the queue empty and ends
    // as 'close'.
    dialogs.answer('cancel');
    await expect(dialogs.confirm({ title: 'common.prompt', message: { text: 'Sign out?' } })).resolves.toBe('cancel');
    await expect(dialogs.alert({ message: 'common.loading' })).resolves.toBe('close');
    expect(dialogs.shown.map((box) => [box.kind, box.title, box.message])).toEqual([
      ['confirm', 'Prompt', 'Sign out?'],
      ['alert', '', 'Loading'],
    ]);
  });

  it('holds boxes until the test settles them', async () => {
    const dialogs = createFakeDialogs();
    const held = dialogs.hold();
    const answer = dialogs.confirm({ message: 'common.prompt' });
    held[0]!.settle('confirm');
    await expect(answer).resolves.toBe('confirm');
  });
});
