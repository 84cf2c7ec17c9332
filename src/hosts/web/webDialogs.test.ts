/*
 * Drives WebDialogs against an in-memory link, so no socket or page is involved. Each case builds
 * a link with a fixed list of connected pages and one canned outcome, calls a message box or file
 * chooser, then compares the result. Where it matters, the recorded requests are checked as well,
 * because they show which page was asked and with what. The cases cover the choice of page, the
 * fallback answers, and the path and filter rules for typed files.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions, WindowHandle } from '../../background/ports';
import type { DialogOutcome } from './socketBridge';
import type { DialogRequest } from '../../shared/dialogRequests';
import { recordingLog } from './recordingLog';
import { cancelResponse, WebDialogs, type DialogLink } from './webDialogs';

/**
 * One array backs both lookups, so its order decides the fallback page: with [3, 1] and no parent,
 * page 3 is asked. Requests are kept with their window id for the assertions.
 */
function fakeLink(connected: number[], answer: DialogOutcome) {
  const asked: [number, DialogRequest][] = [];
  const link: DialogLink = {
    isConnected: (id) => connected.includes(id),
    connectedWindowIds: () => connected,
    requestDialog: async (id, request) => {
      asked.push([id, request]);
      return answer;
    },
  };
  return { link, asked };
}

/**
 * Choosing a page reads just the id and isDestroyed() of a parent, so the cast stands in for a
 * whole window handle.
 */
const parent = (id: number, destroyed = false) => ({ id, isDestroyed: () => destroyed }) as unknown as WindowHandle;
/**
 * Two buttons make 0 and 1 the valid answers, and with no cancelId the cancel answer is 0.
 */
const box: MessageBoxOptions = { type: 'info', message: 'Update?', detail: 'v2', buttons: ['Later', 'Now'] };

describe('WebDialogs', () => {
  it.each([
    ['the parent, when its page is connected', [1, 2], parent(2), 2],
    ['the first connected page without a parent', [3, 1], undefined, 3],
    ['the first connected page when the parent has no page', [4], parent(9), 4],
    ['the first connected page when the parent is closed', [5, 2], parent(2, true), 5],
  ])('shows the box in %s', async (_case, connected, owner, target) => {
    // Answer 1 differs from the cancel answer 0, so a result of 1 can only have come from the
    // page.
    const { link, asked } = fakeLink(connected, { answered: true, response: 1 });
    const result = await new WebDialogs(link, recordingLog()).showMessageBox(box, owner);
    expect(result).toEqual({ response: 1 });
    // A single entry also proves that no second page was asked.
    expect(asked).toEqual([[target, { kind: 'message', type: 'info', message: 'Update?', detail: 'v2', buttons: ['Later', 'Now'] }]]);
  });

  it.each([
    ['cancelId', { message: 'm', buttons: ['a', 'b', 'c'], cancelId: 0 }, 0],
    ['the first button, never a confirm at the end', { message: 'm', buttons: ['Cancel', 'b', 'Confirm'] }, 0],
    ['0 without buttons', { message: 'm' }, 0],
  ])('answers a box nobody can see with %s, and logs it', async (_case, options: MessageBoxOptions, response) => {
    const log = recordingLog();
    const { link, asked } = fakeLink([], { answered: false });
    expect(await new WebDialogs(link, log).showMessageBox(options)).toEqual({ response });
    // The exported function has to agree with what the method answered for the same options.
    expect(cancelResponse(options)).toBe(response);
    expect(asked).toEqual([]);
    expect(log.text()).toContain('without a page');
  });

  it.each([
    ['the page went away', { answered: false } as DialogOutcome],
    ['an index past the buttons', { answered: true, response: 2 } as DialogOutcome],
    ['a negative index', { answered: true, response: -1 } as DialogOutcome],
    ['a text', { answered: true, response: '1' } as DialogOutcome],
    ['a fraction', { answered: true, response: 0.5 } as DialogOutcome],
  ])('takes the cancel answer when %s', async (_case, outcome) => {
    const { link } = fakeLink([1], outcome);
    // The last valid index is 1, so 2, -1, 0.5 and the text '1' all fail the check and become 0,
    // the cancel answer.
    expect(await new WebDialogs(link, recordingLog()).showMessageBox(box)).toEqual({ response: 0 });
  });

  it.each([
    ['a typed path', { answered: true, response: ' /home/u/vm ' } as DialogOutcome, { canceled: false, filePaths: ['/home/u/vm'] }],
    ['an empty answer', { answered: true, response: '' } as DialogOutcome, { canceled: true, filePaths: [] }],
    ['a relative path', { answered: true, response: 'vm/images' } as DialogOutcome, { canceled: true, filePaths: [] }],
    ['null', { answered: true, response: null } as DialogOutcome, { canceled: true, filePaths: [] }],
    ['no answer', { answered: false } as DialogOutcome, { canceled: true, filePaths: [] }],
  ])('turns %s of the file chooser into its result', async (_case, outcome, expected) => {
    const { link, asked } = fakeLink([1], outcome);
    // No filters are given, so only trimming and the absolute-path rule decide: ' /home/u/vm '
    // loses its spaces and passes, while 'vm/images' is refused.
    const result = await new WebDialogs(link, recordingLog()).showOpenDialog({ title: 'Pick', properties: ['openDirectory'] });
    expect(result).toEqual(expected);
    expect(asked[0]?.[1]).toEqual({ kind: 'open', title: 'Pick', properties: ['openDirectory'] });
  });

  it.each([
    ['linux', '/home/u/vm', true],
    ['linux', 'C:\\Users\\zhang\\vm', false],
    ['win32', 'C:\\Users\\zhang\\vm', true],
    ['win32', 'vm\\images', false],
    ['win32', 'C:vm', false],
  ])('reads a typed folder by the rules of the platform it answers for (%s: %s)', async (platform, typed, taken) => {
    const { link } = fakeLink([1], { answered: true, response: typed });
    // The third argument replaces process.platform, so both path styles can be tested on one
    // machine. 'C:vm' is relative to the current folder of drive C, hence not absolute even under
    // win32.
    const result = await new WebDialogs(link, recordingLog(), platform).showOpenDialog({ properties: ['openDirectory'] });
    expect(result).toEqual(taken ? { canceled: false, filePaths: [typed] } : { canceled: true, filePaths: [] });
  });

  // The extension is compared in lower case on both sides, so '.OVA' matches. A name without a
  // dot, such as 'ova', has no extension and is refused.
  const ova = [{ name: 'Open Virtualization Format Archive (.ova)', extensions: ['ova'] }];
  it.each([
    ['an image file', 'openFile', ova, '/home/u/Norvex_VM_NB.OVA', true],
    ['another kind of file', 'openFile', ova, '/home/u/notes.txt', false],
    ['a file without an extension', 'openFile', ova, '/home/u/ova', false],
    ['any file under "*"', 'openFile', [{ name: 'All', extensions: ['*'] }], '/home/u/notes.txt', true],
    ['a folder, which filters never refuse', 'openDirectory', ova, '/home/u/images', true],
  ] as const)('shows the filters and applies them to %s', async (_case, property, filters, typed, passes) => {
    const { link, asked } = fakeLink([1], { answered: true, response: typed } as DialogOutcome);
    const result = await new WebDialogs(link, recordingLog()).showOpenDialog({ filters, properties: [property] });
    // A file that the filters refuse gives the same result as a canceled chooser, so the caller
    // has no third case to handle.
    expect(result).toEqual(passes ? { canceled: false, filePaths: [typed] } : { canceled: true, filePaths: [] });
    expect(asked[0]?.[1]).toEqual({ kind: 'open', filters, properties: [property] });
  });
});
