/*
 * Checks that each message-box helper hands the host's dialogs the request it was given plus its
 * own box type. A recording dialog port keeps the options, the parent and the argument count of
 * each call, and a stub window reports itself open or closed. The cases follow a request to the
 * port and its answer back: the pressed button, the choice of owner, and a rejection that must
 * reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { DialogPort, MessageBoxOptions, WindowHandle } from '../ports';
import { createMessageBoxes, messageBoxTypes } from './messageBoxes';

function fakeDialogs(response: number) {
  const shown: { options: MessageBoxOptions; parent: WindowHandle | undefined; args: number }[] = [];
  const dialogs: DialogPort = {
    // The rest parameter tells an omitted parent from one passed as undefined: a call with the box
    // alone records args 1, a call with an explicit undefined would record 2.
    async showMessageBox(options, ...rest: [WindowHandle?]) {
      shown.push({ options, parent: rest[0], args: 1 + rest.length });
      return { response };
    },
    async showOpenDialog() {
      return { canceled: true, filePaths: [] };
    },
  };
  return { dialogs, shown };
}

function fakeWindow(destroyed: boolean): WindowHandle {
  // The helper asks a parent only whether it is destroyed, so the cast can leave out the rest of
  // the handle.
  return { id: 7, isDestroyed: () => destroyed } as unknown as WindowHandle;
}

describe('createMessageBoxes', () => {
  it.each(messageBoxTypes)('%s shows a box of its type and answers the pressed button', async (type) => {
    const { dialogs, shown } = fakeDialogs(1);
    const boxes = createMessageBoxes(dialogs);
    const result = await boxes[type]({ message: 'm', detail: 'd', buttons: ['Quit', 'Relaunch'], title: 't' });
    expect(result.response).toBe(1);
    expect(shown).toEqual([
      { options: { type, message: 'm', detail: 'd', buttons: ['Quit', 'Relaunch'], title: 't' }, parent: undefined, args: 1 },
    ]);
  });

  it.each([
    { name: 'a live window owns the box', destroyed: false, owned: true },
    { name: 'a closed window does not', destroyed: true, owned: false },
  ])('$name', async ({ destroyed, owned }) => {
    const { dialogs, shown } = fakeDialogs(0);
    const window = fakeWindow(destroyed);
    await createMessageBoxes(dialogs).warning({ message: 'm' }, window);
    expect(shown[0]?.parent).toBe(owned ? window : undefined);
    expect(shown[0]?.options).toEqual({ type: 'warning', message: 'm' });
  });

  it('passes a failing dialog on to the caller', async () => {
    const dialogs: DialogPort = {
      showMessageBox: () => Promise.reject(new Error('no display')),
      showOpenDialog: () => Promise.reject(new Error('unused')),
    };
    await expect(createMessageBoxes(dialogs).error({ message: 'm' })).rejects.toThrow('no display');
  });
});
