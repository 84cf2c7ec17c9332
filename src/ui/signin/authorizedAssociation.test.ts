// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import type { ShellServices } from '../shell/shellServices';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { authorizedAssociationFor, createAuthorizedAssociation, dialogContainerClass } from './authorizedAssociation';
import { createFakeWalkPeers, type PeerScript } from './testing/authorizedAssociationFakes';

const serial = 'AC1000000001';

// The opener finds its container by class in the body, so one left over from an earlier test would
// be reused by the next and upset the container counts.
afterEach(() => {
  document.body.innerHTML = '';
});

/** An opener over the window's services, with the cloud and box calls of the walk scripted. */
function setUp(script: PeerScript = {}) {
  const context = createShellTestContext({ locale: 'en' });
  const peers = createFakeWalkPeers(script);
  // The scripted calls are spread over the context's own clients, so just those calls are replaced
  // and the rest of the services, dialogs included, stay those of the context.
  const services: ShellServices = {
    ...context.services,
    cloudApi: { ...context.services.cloudApi, ...peers.deps.cloudApi },
    boxApi: { ...context.services.boxApi, ...peers.deps.boxApi },
  };
  context.channels.script('getLocalStorage', { value: '13800000001' });
  return { context, peers, opener: createAuthorizedAssociation(services) };
}

/**
 * These are functions because the page changes between assertions. They also tell two things
 * apart: the container can be in the body while the dialog inside it draws nothing.
 */
const containers = () => document.body.querySelectorAll(`.${dialogContainerClass}`);
const visible = () => document.body.querySelector('.authorized-association');
/** The title, the text and the buttons shown, in order. */
const textOf = () => [...(visible()?.querySelectorAll('h2, p, button') ?? [])].map((element) => element.textContent?.trim());

describe('the authorise, associate and bind dialog', () => {
  it('as a panel shows its waiting steps in the window language, then hides and confirms once', async () => {
    const { peers, opener } = setUp();
    // Holding the first call keeps the walk in its first step long enough to look at the panel.
    // Each call made adds an entry to held, which the test settles when it wants to.
    const held = peers.hold('getUserAuthBoxInfoBySn');
    const confirmFunction = vi.fn();
    opener.show({ serial_number: serial, boxUserName: 'admin', confirmFunction });
    await flushPromises();
    expect(visible()?.classList.contains('authorized-association--panel')).toBe(true);
    expect(textOf()).toEqual(['Checking', 'Checking device binding, authorization, and account association...']);
    expect(visible()?.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(visible()?.querySelector('button')).toBeNull();
    held[0]!.resolve({ err: 0, msg: '' });
    await flushPromises();
    // The one held answer lets the walk run to its end, since the other three calls are answered
    // by the fake's defaults.
    expect(peers.names()).toEqual(['getUserAuthBoxInfoBySn', 'userInfo', 'getTargetUserAssociationInfo', 'isBoxBound']);
    expect(confirmFunction).toHaveBeenCalledTimes(1);
    expect(visible()).toBeNull();
    // It stays mounted, invisible, until the next show or a hide.
    expect(containers()).toHaveLength(1);
  });

  it('as a pop-up shows nothing while checking, then the failure dialog and the question over an overlay', async () => {
    // The refused user brings up the failure dialog and skips the association check; the unbound
    // device then leads to the question. One run thus covers both kinds of window.
    const { context, peers, opener } = setUp({
      userInfo: { value: { err: 71050001, msg: 'Unknown box' } },
      isBoxBound: { value: { is_bound: false } },
    });
    // Held boxes stay open until settled, which shows that the bind question waits for the failure
    // dialog to be closed.
    const boxes = context.dialogs.hold();
    const confirmFunction = vi.fn();
    opener.show({ serial_number: serial, boxUserName: 'admin', classTypePage: 1, confirmFunction });
    await flushPromises();
    expect(visible()).toBeNull();
    expect(context.dialogs.shown.map((box) => [box.title, box.message, box.confirmText])).toEqual([['71050001', 'Unknown box', 'Got it']]);
    boxes[0]!.settle('close');
    await flushPromises();
    expect(visible()?.classList.contains('authorized-association--popup')).toBe(true);
    expect(textOf()).toEqual(['Prompt', `Device ${serial} has not been bound. Bind it now?`, 'Not now', 'Bind now']);
    const bindNow = visible()!.querySelector<HTMLButtonElement>('[data-answer="now"]')!;
    // Both clicks land before any promise runs, on the same button element. The call list below
    // holds reqOp, authOp and doBind once each, so the second click started nothing.
    bindNow.click();
    bindNow.click();
    await flushPromises();
    expect(peers.names()).toEqual(['getUserAuthBoxInfoBySn', 'userInfo', 'isBoxBound', 'reqOp', 'authOp', 'doBind']);
    expect(confirmFunction).toHaveBeenCalledTimes(1);
    expect(visible()).toBeNull();
  });

  it('shown twice leaves one container and one dialog, and the first walk never confirms', async () => {
    const { peers, opener } = setUp();
    const held = peers.hold('getUserAuthBoxInfoBySn');
    const first = vi.fn();
    const second = vi.fn();
    opener.show({ serial_number: serial, confirmFunction: first });
    await flushPromises();
    opener.show({ serial_number: serial, confirmFunction: second });
    await flushPromises();
    expect(containers()).toHaveLength(1);
    expect(document.body.querySelectorAll('.authorized-association')).toHaveLength(1);
    expect(held).toHaveLength(2);
    // This answer belongs to the walk that the second show unmounted. The call list stays at the
    // two first checks, so the old walk did not go on to userInfo.
    held[0]!.resolve({ err: 0, msg: '' });
    await flushPromises();
    expect(peers.names()).toEqual(['getUserAuthBoxInfoBySn', 'getUserAuthBoxInfoBySn']);
    held[1]!.resolve({ err: 0, msg: '' });
    await flushPromises();
    expect(peers.names()).toEqual(['getUserAuthBoxInfoBySn', 'getUserAuthBoxInfoBySn', 'userInfo', 'getTargetUserAssociationInfo', 'isBoxBound']);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('an opener of another screen of the page replaces the dialog too', async () => {
    const { context, peers } = setUp();
    peers.hold('getUserAuthBoxInfoBySn');
    // The box client needs no script here, because both walks stay held at their first cloud call.
    const services = { ...context.services, cloudApi: { ...context.services.cloudApi, ...peers.deps.cloudApi } };
    // Two separate openers share no state of their own; the second finds the first's application
    // through the module's map, keyed by the container element.
    createAuthorizedAssociation(services).show({ serial_number: serial });
    createAuthorizedAssociation(services).show({ serial_number: serial });
    await flushPromises();
    expect(containers()).toHaveLength(1);
    expect(document.body.querySelectorAll('.authorized-association')).toHaveLength(1);
  });

  it('hide takes it off the page in any step without confirming, and does nothing when none is open', async () => {
    const { peers, opener } = setUp();
    const held = peers.hold('getUserAuthBoxInfoBySn');
    const confirmFunction = vi.fn();
    opener.hide();
    opener.show({ serial_number: serial, confirmFunction });
    await flushPromises();
    opener.hide();
    expect(containers()).toHaveLength(0);
    // The answer arrives after the dialog is gone, and the call list must not grow beyond the one
    // call already made.
    held[0]!.resolve({ err: 0, msg: '' });
    await flushPromises();
    expect(peers.names()).toEqual(['getUserAuthBoxInfoBySn']);
    expect(confirmFunction).not.toHaveBeenCalled();
    opener.hide();
    expect(document.body.innerHTML).toBe('');
  });

  // The last column serves twice: it is the number of confirmations expected, and being above 0 it
  // also says that the walk made calls.
  it.each([
    ['an unknown start shows nothing and starts nothing', { executionType: 'later' }, 0],
    ['an unknown presentation shows nothing, yet the walk runs', { classTypePage: 2 }, 1],
  ])('%s', async (_case, props, confirmed) => {
    const { peers, opener } = setUp();
    const confirmFunction = vi.fn();
    const seen: boolean[] = [];
    // Looking only at the end would miss a dialog that was drawn and removed in between, so each
    // batch of page changes records whether one is there. One true value in seen fails the test.
    const observer = new MutationObserver(() => seen.push(visible() !== null));
    observer.observe(document.body, { childList: true, subtree: true });
    opener.show({ serial_number: serial, confirmFunction, ...props });
    await flushPromises();
    observer.disconnect();
    expect(seen.filter(Boolean)).toEqual([]);
    expect(peers.names().length > 0).toBe(confirmed > 0);
    expect(confirmFunction).toHaveBeenCalledTimes(confirmed);
  });

  it('install gives an application $AuthorizedSssociation, which shows the dialog', async () => {
    const { peers, opener } = setUp();
    // A walk started at binding asks this first. Without the hold it would be answered, the walk
    // would end and there would be no text left to read.
    peers.hold('isBoxBound');
    const app = createApp({ render: () => null });
    opener.install(app);
    app.config.globalProperties.$AuthorizedSssociation({ serial_number: serial, executionType: 'binding' });
    await flushPromises();
    expect(containers()).toHaveLength(1);
    expect(textOf()).toEqual(['Checking', 'Checking device binding...']);
  });

  it('gives one opener per window', () => {
    // The opener is kept by the identity of the services object, so the comparison has to pass the
    // same object twice.
    const { context } = setUp();
    expect(authorizedAssociationFor(context.services)).toBe(authorizedAssociationFor(context.services));
  });
});
