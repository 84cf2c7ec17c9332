import { describe, expect, it } from 'vitest';
import { encodeHostFrame, encodePageFrame, parseDialogRequest, parseHostFrame, parsePageFrame, type HostFrame, type PageFrame } from './bridgeFrames';

describe('bridge frames', () => {
  it.each<HostFrame>([
    { t: 'result', id: 1, ok: true, value: { nested: ['中文', 2] } },
    { t: 'result', id: 'page-7', ok: false, error: "No handler registered for 'x'" },
    { t: 'results', ids: [1, 'page-2'], value: { addResult: [{ serial_num: 'S1' }] } },
    { t: 'event', event: 'i18n:locale-changed', payload: 'en' },
    { t: 'navigate', url: '#/home' },
    { t: 'dialog', id: 3, options: { kind: 'message', message: 'Quit?', buttons: ['Quit', 'Relaunch'], cancelId: 1 } },
    { t: 'dialog', id: 4, options: { kind: 'open', properties: ['openDirectory'], defaultPath: '/home/u' } },
    { t: 'close' },
  ])('a host frame reaches the page as sent: $t', (frame) => {
    expect(parseHostFrame(encodeHostFrame(frame)!)).toEqual({ ok: true, frame });
  });

  it.each<PageFrame>([
    { t: 'invoke', id: 1, channel: 'setLocalStorage', arg: [{ key: 'a', value: '1' }] },
    { t: 'dialog-answer', id: 2, response: '/home/u/vm' },
  ])('a page frame reaches the host as sent: $t', (frame) => {
    expect(parsePageFrame(encodePageFrame(frame)!)).toEqual({ ok: true, frame });
  });

  it('gives no text for a value JSON cannot carry', () => {
    expect(encodePageFrame({ t: 'invoke', id: 1, channel: 'x', arg: 1n })).toBeUndefined();
    expect(encodeHostFrame({ t: 'result', id: 1, ok: true, value: 1n })).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{nope', { ok: false, error: 'The frame is not JSON' }],
    ['a JSON list', '[1]', { ok: false, error: 'The frame is not an object' }],
    ['an unknown type', '{"t":"explode"}', { ok: false, error: 'Unknown frame type' }],
    ['a result with an object as id', '{"t":"result","id":{},"ok":true}', { ok: false, error: 'The result has no valid id' }],
    ['an event without name', '{"t":"event"}', { ok: false, error: 'The event has no name' }],
    ['a navigation without address', '{"t":"navigate","url":3}', { ok: false, error: 'The navigation has no address' }],
    ['a dialog with a text id', '{"t":"dialog","id":"1","options":{"kind":"open"}}', { ok: false, error: 'The dialog has no valid id' }],
    ['a dialog that is no dialog (answerable)', '{"t":"dialog","id":2,"options":{"kind":"explode"}}', { ok: false, id: 2, error: 'The dialog has no valid options' }],
    ['results without ids', '{"t":"results","ids":[],"value":1}', { ok: false, error: 'The results have no valid ids' }],
    ['results with an object among the ids', '{"t":"results","ids":[1,{}],"value":1}', { ok: false, error: 'The results have no valid ids' }],
    ['a failed result without error text', '{"t":"result","id":1}', { ok: true, frame: { t: 'result', id: 1, ok: false, error: 'The request failed' } }],
  ])('the page side checks %s', (_case, text, expected) => {
    expect(parseHostFrame(text)).toEqual(expected);
  });

  it.each([
    ['a request without id', '{"t":"invoke","channel":"x"}', { ok: false, error: 'The request has no valid id' }],
    ['a request naming no channel (answerable)', '{"t":"invoke","id":9,"channel":42}', { ok: false, id: 9, error: 'The request names no valid channel' }],
    ['a channel name too long', JSON.stringify({ t: 'invoke', id: 9, channel: 'x'.repeat(201) }), { ok: false, id: 9, error: 'The request names no valid channel' }],
    ['a dialog answer with a text id', '{"t":"dialog-answer","id":"1"}', { ok: false, error: 'The dialog answer has no valid id' }],
    ['a result sent by a page', '{"t":"result","id":1,"ok":true}', { ok: false, error: 'Unknown frame type' }],
  ])('the host side checks %s', (_case, text, expected) => {
    expect(parsePageFrame(text)).toEqual(expected);
  });
});

describe('parseDialogRequest', () => {
  it.each([
    [{ kind: 'message', message: 'm', buttons: ['a', 2, 'b'], defaultId: 1, cancelId: 0.5, detail: 'd' }, { kind: 'message', message: 'm', buttons: ['a', 'b'], defaultId: 1, detail: 'd' }],
    [{ kind: 'message', message: 'm' }, { kind: 'message', message: 'm', buttons: [] }],
    [{ kind: 'open', title: 't', properties: 'x' }, { kind: 'open', title: 't', properties: [] }],
    [
      { kind: 'open', properties: ['openFile'], filters: [{ name: 'Open Virtualization Format Archive (.ova)', extensions: ['ova', 3] }, { extensions: ['x'] }, 'y'] },
      { kind: 'open', properties: ['openFile'], filters: [{ name: 'Open Virtualization Format Archive (.ova)', extensions: ['ova'] }] },
    ],
    [{ kind: 'message' }, undefined],
    [null, undefined],
  ])('%j', (raw, expected) => {
    expect(parseDialogRequest(raw)).toEqual(expected);
  });
});
