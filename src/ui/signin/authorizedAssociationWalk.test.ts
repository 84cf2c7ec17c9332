/*
 * Runs the walk without a page, against scripted cloud and box calls, fake dialogs and a spy for
 * the end. A table drives most paths: each case scripts the answers, starts the walk, answers its
 * questions in turn and compares the steps, calls, dialogs and confirmations. Separate tests then
 * look at what the table leaves out, namely the values sent, the question texts, repeated answers,
 * a failing opener and a walk disposed while something is pending. The last block checks how a
 * step and classTypePage together decide what is drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { markLocalizedError } from '../../shared/http/errorRecords';
import { catalogues, translate, type MessageKey, type MessageParams } from '../../shared/localization';
import { createFakeDialogs } from '../shell/testing/fakeDialogs';
import { createFakeWalkPeers, walkAccount, type PeerCall, type PeerScript } from './testing/authorizedAssociationFakes';
import {
  createAuthorizedAssociationWalk,
  presentationOf,
  type AuthorizedAssociationProps,
  type WalkStep,
  type WalkView,
} from './authorizedAssociationWalk';

const serial = 'AC1000000001';
/**
 * Expected texts go through the real English catalogue, so a changed wording in a sentence written
 * out here fails the test.
 */
const t = (key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params);

/** A step as a test names it: the check a "checking" step is at, or the step itself. */
function label(view: WalkView): string {
  // The checks share the step name checking and differ only in their text key, so the key's last
  // part is added: a key ending in .checkingBinding gives "checking checkingBinding". Other steps,
  // such as not_bound, are their own label.
  if (view.step !== 'checking') return view.step;
  return `checking ${view.textKey.split('.').pop()}`;
}

/**
 * props is spread last, so a test can replace any default. A test that passes its own
 * confirmFunction has to assert on that one, because the spy returned here is then never handed to
 * the walk.
 */
function setUp(script: PeerScript = {}, props: AuthorizedAssociationProps = {}) {
  const peers = createFakeWalkPeers(script);
  const dialogs = createFakeDialogs(() => 'en');
  const confirmFunction = vi.fn();
  const log = { warn: vi.fn() };
  const walk = createAuthorizedAssociationWalk(
    { ...peers.deps, dialogs, t, log },
    { serial_number: serial, boxUserName: 'admin', confirmFunction, ...props },
  );
  // Subscribing comes before the caller can start the walk, so the first step is in the record
  // too.
  const steps: string[] = [];
  walk.subscribe((view) => {
    // Views that follow each other with the same label count once, and closed views are left out.
    // The list therefore shows the order of the steps and not how often the view was published.
    if (view.isShow && steps.at(-1) !== label(view)) steps.push(label(view));
  });
  return { peers, dialogs, confirmFunction, log, walk, steps };
}

/**
 * The two script shapes: error makes the peer's call fail with that value, value makes it succeed
 * with it. A refusal by the cloud or the box is a value, since it arrives as a normal reply
 * carrying a code.
 */
const failWith = (error: unknown) => ({ error });
const answer = (value: unknown) => ({ value });

/**
 * Call groups for the expected lists. They stand for whole successful stretches; a case that
 * breaks off in the middle spells out its calls one by one.
 */
const authOnly: PeerCall[] = ['getUserAuthBoxInfoBySn'];
const association: PeerCall[] = ['userInfo', 'getTargetUserAssociationInfo'];
/**
 * Authorising and binding share the middle exchange: reqOp at the cloud, then authOp at the box,
 * then a final cloud call. Authorising alone reads the stored account first.
 */
const authorising: PeerCall[] = ['getLocalStorage', 'reqOp', 'authOp', 'authorizeUser'];
const binding: PeerCall[] = ['reqOp', 'authOp', 'doBind'];
/**
 * All three flags are false, which is what it takes to reach the question: the cases further down
 * show that a single true flag is enough to skip it.
 */
const noAssociation = answer({
  error_code: 0,
  error_msg: '',
  target_remote_user_is_associated: false,
  target_local_user_is_associated: false,
  target_remote_user_associated_with_target_local_user: false,
});
/**
 * This code leads to the question. Another cloud error, such as 71050001 in the table, is taken as
 * authorised and the walk goes on to the association check.
 */
const notAuthorised = answer({ err: 71052014, msg: 'The account is not authorised for this box' });
const notBound = answer({ is_bound: false });

/**
 * Optional fields have defaults in the runner: executionType is checking, answers and dialogs are
 * empty, and confirmed is 1. A case therefore names only what differs from a plain run that ends
 * once.
 */
interface WalkCase {
  readonly name: string;
  readonly script?: PeerScript;
  readonly executionType?: string;
  /** The answers to the questions, in order. */
  readonly answers?: readonly ('later' | 'now')[];
  /**
   * The labels in the order shown, compared exactly, so an extra or missing step fails the case.
   */
  readonly steps: readonly string[];
  /**
   * Every peer call in order, again compared exactly; this is how a case proves that a check was
   * skipped.
   */
  readonly calls: readonly PeerCall[];
  /** Each failure dialog as [title, message]. */
  readonly dialogs?: readonly (readonly [string, string])[];
  /**
   * Set to 0 only for a start the walk does not know, since ending after a failure or a "Not now"
   * still confirms once.
   */
  readonly confirmed?: number;
}

/**
 * The failures differ in where they lead. One in the authorisation check, the association part or
 * the final authorizeUser call goes on to the bind check, but one during reqOp or authOp of the
 * authorisation ends the walk. For example, a refused authOp leaves the calls at
 * getUserAuthBoxInfoBySn, getLocalStorage, reqOp and authOp, with no isBoxBound after them. A
 * failed bind check opens no dialog and counts as not bound.
 */
const cases: WalkCase[] = [
  {
    name: 'authorised, associated and bound: only the checks',
    steps: ['checking checkingAll', 'checking checkingAssociation', 'checking checkingBinding'],
    calls: [...authOnly, ...association, 'isBoxBound'],
  },
  {
    name: 'not authorised and "Not now": the association check is skipped',
    script: { getUserAuthBoxInfoBySn: notAuthorised },
    answers: ['later'],
    steps: ['checking checkingAll', 'not_authorized', 'checking checkingBinding'],
    calls: [...authOnly, 'isBoxBound'],
  },
  {
    name: 'not authorised and "Authorize now": the exchange, then the association check',
    script: { getUserAuthBoxInfoBySn: notAuthorised },
    answers: ['now'],
    steps: ['checking checkingAll', 'not_authorized', 'authorizing', 'checking checkingAssociation', 'checking checkingBinding'],
    calls: [...authOnly, ...authorising, ...association, 'isBoxBound'],
  },
  {
    name: 'an unexpected cloud error of the authorisation check counts as authorised',
    script: { getUserAuthBoxInfoBySn: answer({ err: 71050001, msg: 'Unknown box' }) },
    steps: ['checking checkingAll', 'checking checkingAssociation', 'checking checkingBinding'],
    calls: [...authOnly, ...association, 'isBoxBound'],
  },
  {
    name: 'an authorisation reply without err is shown whole, titled Prompt',
    script: { getUserAuthBoxInfoBySn: answer({ result: {} }) },
    steps: ['checking checkingAll', 'checking checkingBinding'],
    calls: [...authOnly, 'isBoxBound'],
    dialogs: [['Prompt', '{"result":{}}']],
  },
  {
    name: 'a failed authorisation check with a code: its message, titled with the code',
    script: { getUserAuthBoxInfoBySn: failWith({ error_code: 4102, error_msg: 'The remote address is unavailable' }) },
    steps: ['checking checkingAll', 'checking checkingBinding'],
    calls: [...authOnly, 'isBoxBound'],
    dialogs: [['4102', 'The remote address is unavailable']],
  },
  {
    name: 'a cloud user without uuid: no association question',
    script: { userInfo: answer({ err: 0, msg: '', result: { username: 'x' } }) },
    steps: ['checking checkingAll', 'checking checkingAssociation', 'checking checkingBinding'],
    calls: [...authOnly, 'userInfo', 'isBoxBound'],
  },
  {
    name: 'a refused cloud user: failure, then the bind check',
    script: { userInfo: answer({ err: 71000401, msg: '' }) },
    steps: ['checking checkingAll', 'checking checkingAssociation', 'checking checkingBinding'],
    calls: [...authOnly, 'userInfo', 'isBoxBound'],
    dialogs: [['71000401', '{"err":71000401,"msg":""}']],
  },
  ...(['target_local_user_is_associated', 'target_remote_user_associated_with_target_local_user'] as const).map(
    (flag): WalkCase => ({
      name: `associated by ${flag} alone: no association question`,
      script: {
        getTargetUserAssociationInfo: answer({ error_code: 0, error_msg: '', target_remote_user_is_associated: false, [flag]: true }),
      },
      steps: ['checking checkingAll', 'checking checkingAssociation', 'checking checkingBinding'],
      calls: [...authOnly, ...association, 'isBoxBound'],
    }),
  ),
  {
    name: 'a flag that is truthy but not true does not count as associated',
    script: { getTargetUserAssociationInfo: answer({ error_code: 0, target_remote_user_is_associated: 1 }) },
    answers: ['later'],
    steps: ['checking checkingAll', 'checking checkingAssociation', 'not_associated', 'checking checkingBinding'],
    calls: [...authOnly, ...association, 'isBoxBound'],
  },
  {
    name: 'not associated and "Associate now": the association, then the bind check',
    script: { getTargetUserAssociationInfo: noAssociation },
    answers: ['now'],
    steps: ['checking checkingAll', 'checking checkingAssociation', 'not_associated', 'associating', 'checking checkingBinding'],
    calls: [...authOnly, ...association, 'userAssociation', 'isBoxBound'],
  },
  {
    name: 'the box refuses the association: failure, then the bind check',
    script: { getTargetUserAssociationInfo: noAssociation, userAssociation: answer({ error_code: 20060002, error_msg: 'Already associated elsewhere' }) },
    answers: ['now'],
    steps: ['checking checkingAll', 'checking checkingAssociation', 'not_associated', 'associating', 'checking checkingBinding'],
    calls: [...authOnly, ...association, 'userAssociation', 'isBoxBound'],
    dialogs: [['20060002', 'Already associated elsewhere']],
  },
  {
    name: 'the association check fails at the box: failure, then the bind check',
    script: { getTargetUserAssociationInfo: answer({ error_code: 20000001, error_msg: '' }) },
    steps: ['checking checkingAll', 'checking checkingAssociation', 'checking checkingBinding'],
    calls: [...authOnly, ...association, 'isBoxBound'],
    dialogs: [['20000001', '{"error_code":20000001,"error_msg":""}']],
  },
  {
    name: "the cloud's authorisation request fails: one dialog, then the end without association or bind",
    script: { getUserAuthBoxInfoBySn: notAuthorised, reqOp: failWith({ reason: '075490001', message: 'Unknown box' }) },
    answers: ['now'],
    steps: ['checking checkingAll', 'not_authorized', 'authorizing'],
    calls: [...authOnly, 'getLocalStorage', 'reqOp'],
    dialogs: [['Prompt', 'Reason: {"message":"Unknown box","reason":"075490001"}']],
  },
  {
    name: 'the box refuses to sign the authorisation: the end',
    script: { getUserAuthBoxInfoBySn: notAuthorised, authOp: answer({ error_code: 20050004, error_msg: 'The operation could not be verified' }) },
    answers: ['now'],
    steps: ['checking checkingAll', 'not_authorized', 'authorizing'],
    calls: [...authOnly, 'getLocalStorage', 'reqOp', 'authOp'],
    dialogs: [['20050004', 'The operation could not be verified']],
  },
  {
    name: 'the cloud refuses the authorisation: failure, then the bind check',
    script: { getUserAuthBoxInfoBySn: notAuthorised, authorizeUser: answer({ err: 71050004, msg: 'The authorisation could not be verified' }) },
    answers: ['now'],
    steps: ['checking checkingAll', 'not_authorized', 'authorizing', 'checking checkingBinding'],
    calls: [...authOnly, ...authorising, 'isBoxBound'],
    dialogs: [['71050004', 'The authorisation could not be verified']],
  },
  {
    name: 'a failed bind check asks the bind question, and "Not now" ends the walk',
    script: { isBoxBound: failWith({ reason: '075490001', message: 'Unknown box' }) },
    answers: ['later'],
    steps: ['checking checkingAll', 'checking checkingAssociation', 'checking checkingBinding', 'not_bound'],
    calls: [...authOnly, ...association, 'isBoxBound'],
  },
  {
    name: 'a bound flag that is not exactly true asks the bind question; "Bind now" binds',
    script: { isBoxBound: answer({ is_bound: 'true' }) },
    answers: ['now'],
    steps: ['checking checkingAll', 'checking checkingAssociation', 'checking checkingBinding', 'not_bound', 'binding'],
    calls: [...authOnly, ...association, 'isBoxBound', ...binding],
  },
  {
    name: 'the cloud refuses the binding: the end',
    executionType: 'binding',
    script: { isBoxBound: notBound, doBind: answer({ err: 71050003, msg: 'The binding could not be verified' }) },
    answers: ['now'],
    steps: ['checking checkingBinding', 'not_bound', 'binding'],
    calls: ['isBoxBound', ...binding],
    dialogs: [['71050003', 'The binding could not be verified']],
  },
  {
    name: 'a bind request that fails without code or reason: its text as the reason',
    executionType: 'binding',
    script: { isBoxBound: notBound, reqOp: failWith(new Error('socket hang up')) },
    answers: ['now'],
    steps: ['checking checkingBinding', 'not_bound', 'binding'],
    calls: ['isBoxBound', 'reqOp'],
    dialogs: [['Prompt', 'Reason: socket hang up']],
  },
  {
    name: 'a failure that carries only a catalogue key is shown in the window language',
    executionType: 'binding',
    script: {
      isBoxBound: notBound,
      authOp: failWith(markLocalizedError(new Error('connect ECONNREFUSED'), 'NAS_SERVER_UNREACHABLE', 'service.network.serverUnreachable')),
    },
    answers: ['now'],
    steps: ['checking checkingBinding', 'not_bound', 'binding'],
    calls: ['isBoxBound', 'reqOp', 'authOp'],
    dialogs: [['Prompt', `Reason: ${t('service.network.serverUnreachable')}`]],
  },
  {
    name: 'a failure with nothing to show: "Operation failed"',
    executionType: 'binding',
    script: { isBoxBound: notBound, doBind: failWith({}) },
    answers: ['now'],
    steps: ['checking checkingBinding', 'not_bound', 'binding'],
    calls: ['isBoxBound', ...binding],
    dialogs: [['Prompt', 'Operation failed']],
  },
  {
    name: 'a failure with a code but no text: its errno',
    executionType: 'binding',
    script: { isBoxBound: notBound, doBind: failWith({ error_code: 'ETIMEDOUT', errno: -4039 }) },
    answers: ['now'],
    steps: ['checking checkingBinding', 'not_bound', 'binding'],
    calls: ['isBoxBound', ...binding],
    dialogs: [['ETIMEDOUT', '-4039']],
  },
  {
    name: 'starting at "associating" skips the authorisation check',
    executionType: 'associating',
    steps: ['checking checkingAssociation', 'checking checkingBinding'],
    calls: [...association, 'isBoxBound'],
  },
  {
    name: 'starting at "binding" runs the bind check alone',
    executionType: 'binding',
    steps: ['checking checkingBinding'],
    calls: ['isBoxBound'],
  },
  {
    name: 'an unknown start starts nothing',
    executionType: 'unbinding',
    steps: [],
    calls: [],
    confirmed: 0,
  },
];

describe('the authorise, associate and bind walk', () => {
  it.each(cases)('$name', async (walkCase) => {
    const { peers, dialogs, confirmFunction, walk, steps } = setUp(walkCase.script, { executionType: walkCase.executionType ?? 'checking' });
    // start settles when the walk is either at a question or at its end, so the loop below can
    // answer straight away.
    await walk.start();
    for (const choice of walkCase.answers ?? []) {
      // Without this check, an answer given where no question is open would be ignored and the
      // case would fail later with a less telling difference. The second argument is the message
      // shown on failure.
      expect(walk.view.buttons, `a question before answering "${choice}"`).toBeDefined();
      await walk.answer(choice);
    }
    expect(steps).toEqual(walkCase.steps);
    expect(peers.names()).toEqual(walkCase.calls);
    // The comparison with an empty list matters as much as the others: a case without dialogs must
    // not show one.
    expect(dialogs.shown.map((box) => [box.title, box.message])).toEqual(walkCase.dialogs ?? []);
    for (const box of dialogs.shown) expect([box.kind, box.confirmText]).toEqual(['alert', 'Got it']);
    expect(confirmFunction).toHaveBeenCalledTimes(walkCase.confirmed ?? 1);
    // The end is told without arguments, so an opener learns that the walk is over but not how it
    // went.
    if (confirmFunction.mock.calls.length > 0) expect(confirmFunction.mock.calls[0]).toEqual([]);
    expect(walk.view.isShow).toBe(false);
  });

  it('sends the serial number, the stored account and the exchanged values where they belong', async () => {
    // These three replies open all three questions, so the three "now" answers below take the walk
    // through every exchange in one run.
    const { peers, walk } = setUp({ getUserAuthBoxInfoBySn: notAuthorised, getTargetUserAssociationInfo: noAssociation, isBoxBound: notBound });
    await walk.start();
    await walk.answer('now');
    await walk.answer('now');
    await walk.answer('now');
    // Follow the values from call to call: the sealed-sig that reqOp returns goes to authOp, whose
    // sealed-auth goes to the last cloud call together with the req-7 of reqOp. The op has to be
    // the same in both halves of an exchange, authorization or do_bind. Note that lum_username is
    // the phone number in authorizeUser but the user name in userAssociation.
    expect(peers.calls).toEqual([
      { call: 'getUserAuthBoxInfoBySn', params: { serial_number: serial } },
      { call: 'getLocalStorage', params: 'lum_account' },
      { call: 'reqOp', params: { serial_number: serial, op: 'authorization' } },
      { call: 'authOp', params: { encrypted_sig_info: 'sealed-sig', op: 'authorization' } },
      { call: 'authorizeUser', params: { encrypted_auth_info: 'sealed-auth', req_id: 'req-7', serial_number: serial, lum_username: walkAccount.phone } },
      { call: 'userInfo', params: undefined },
      { call: 'getTargetUserAssociationInfo', params: { lum_uuid: walkAccount.uuid } },
      {
        call: 'userAssociation',
        params: { lum_username: walkAccount.username, lum_uuid: walkAccount.uuid, phone: walkAccount.phone, target_user: 'admin' },
      },
      { call: 'isBoxBound', params: { serial_number: serial } },
      { call: 'reqOp', params: { serial_number: serial, op: 'do_bind' } },
      { call: 'authOp', params: { encrypted_sig_info: 'sealed-sig', op: 'do_bind' } },
      { call: 'doBind', params: { encrypted_auth_info: 'sealed-auth', req_id: 'req-7', serial_number: serial } },
    ]);
  });

  // An empty list stands for an account that was not stored and a rejected call for one that could
  // not be read. Neither stops the authorisation, which still reaches authorizeUser.
  it.each([
    ['not stored', { value: [] }],
    ['unreadable', { error: new Error('channel closed') }],
  ])('authorises with an empty account name when the stored account is %s', async (_case, stored) => {
    const { peers, walk } = setUp({ getUserAuthBoxInfoBySn: notAuthorised, getLocalStorage: stored });
    await walk.start();
    await walk.answer('now');
    expect(peers.calls.find((entry) => entry.call === 'authorizeUser')?.params).toMatchObject({ lum_username: '' });
  });

  it('sends empty exchange values when the cloud and the box leave them out', async () => {
    // Both replies count as successes although they carry none of the values; the walk goes on to
    // doBind instead of showing a failure.
    const { peers, walk } = setUp({ isBoxBound: notBound, reqOp: answer({}), authOp: answer({ error_code: 0 }) }, { executionType: 'binding' });
    await walk.start();
    await walk.answer('now');
    // The first call is isBoxBound, which is not part of the exchange, so it is cut off before
    // comparing.
    expect(peers.calls.slice(1).map((entry) => entry.params)).toEqual([
      { serial_number: serial, op: 'do_bind' },
      { encrypted_sig_info: '', op: 'do_bind' },
      { encrypted_auth_info: '', req_id: '', serial_number: serial },
    ]);
  });

  it('shows each question with its texts and buttons, filled from the properties', async () => {
    const { walk } = setUp({ getUserAuthBoxInfoBySn: notAuthorised, getTargetUserAssociationInfo: noAssociation, isBoxBound: notBound });
    const shown: string[] = [];
    // Every view with buttons is recorded without folding repeats, so the exact list below also
    // proves that each question is published once.
    walk.subscribe((view) => {
      if (view.buttons) shown.push([t(view.titleKey), t(view.textKey, view.textParams), t(view.buttons.later), t(view.buttons.now)].join(' | '));
    });
    await walk.start();
    // The first answer has to be "now", because "later" would skip the association check and its
    // question would never come. After that question "later" still leads to the bind check, so all
    // three appear.
    await walk.answer('now');
    await walk.answer('later');
    await walk.answer('later');
    expect(shown).toEqual([
      `Prompt | The signed-in cloud account is not authorized to access device ${serial}. Authorize it now? | Not now | Authorize now`,
      'Prompt | The signed-in cloud account is authorized but is not associated with local account admin. Associate it now? | Not now | Associate now',
      `Prompt | Device ${serial} has not been bound. Bind it now? | Not now | Bind now`,
    ]);
  });

  it('takes one answer per question: a second click while the step runs starts nothing', async () => {
    const { peers, walk } = setUp({ isBoxBound: notBound }, { executionType: 'binding' });
    await walk.start();
    // Held only after start, at the first call that the answer "now" will make, so the binding
    // step stays open for the other two answers.
    const held = peers.hold('reqOp');
    // The three answers are given without awaiting between them, as quick clicks would be.
    const first = walk.answer('now');
    const second = walk.answer('now');
    const third = walk.answer('later');
    // Read before anything is awaited: the step has to change and the buttons have to go within
    // the answer call itself, or a second click could still find an open question.
    expect(walk.view.step).toBe('binding');
    expect(walk.view.buttons).toBeUndefined();
    held[0]!.resolve({ req_id: 'r', encrypted_sig_info: 's' });
    // The ignored answers must settle as well, otherwise this line would wait until the test times
    // out.
    await Promise.all([first, second, third]);
    expect(peers.names()).toEqual(['isBoxBound', 'reqOp', 'authOp', 'doBind']);
  });

  it('logs an opener that fails at the end, and the walk stays ended', async () => {
    const confirmFunction = vi.fn(() => {
      throw new Error('opener gone');
    });
    // The throwing function replaces the spy from setUp, which is why only walk and log are taken
    // from the result.
    const { walk, log } = setUp({ isBoxBound: notBound }, { executionType: 'binding', confirmFunction });
    await walk.start();
    // The exception from confirmFunction must not come out of answer; if it did, this await would
    // fail the test before any assertion.
    await walk.answer('later');
    // Once the walk has ended, neither another answer nor another start may run it again. A
    // restart would reach the question anew, and the view would be showing.
    await walk.answer('now');
    await walk.start();
    expect(confirmFunction).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('opener'), 'opener gone');
    expect(walk.view.isShow).toBe(false);
  });

  describe('cut short', () => {
    it('a late answer of a disposed walk changes nothing and calls nothing more', async () => {
      const { peers, walk, confirmFunction, dialogs } = setUp();
      const held = peers.hold('getUserAuthBoxInfoBySn');
      // Not awaited yet, because the first call is held and the promise could not settle.
      const running = walk.start();
      // The view object itself is kept, and the toBe below compares identity, so even publishing
      // an equal copy after dispose would fail.
      const before = walk.view;
      walk.dispose();
      // A rejection is the harder case: in a live walk the same error would open a dialog titled
      // 4102.
      held[0]!.reject({ error_code: 4102, error_msg: 'late' });
      await running;
      expect(walk.view).toBe(before);
      expect(peers.names()).toEqual(['getUserAuthBoxInfoBySn']);
      expect(dialogs.shown).toEqual([]);
      expect(confirmFunction).not.toHaveBeenCalled();
    });

    it('a failure dialog closed after the walk was disposed leads nowhere', async () => {
      // A reply without err is a failure to show, which brings the walk to an open dialog at its
      // very first call.
      const { peers, walk, confirmFunction, dialogs } = setUp({ getUserAuthBoxInfoBySn: answer({ msg: 'odd' }) });
      const boxes = dialogs.hold();
      const running = walk.start();
      // The dialog opens only after the reply has passed through the walk's promises, so the test
      // waits for it before disposing.
      await vi.waitFor(() => expect(boxes).toHaveLength(1));
      walk.dispose();
      // Closing the box is what lets a live walk go on to the bind check, so the single call in
      // the list shows that the walk looks again whether it was disposed after the wait.
      boxes[0]!.settle('confirm');
      await running;
      expect(peers.names()).toEqual(['getUserAuthBoxInfoBySn']);
      expect(confirmFunction).not.toHaveBeenCalled();
    });

    it('answers to a disposed walk do nothing', async () => {
      const { peers, walk, confirmFunction } = setUp({ isBoxBound: notBound }, { executionType: 'binding' });
      await walk.start();
      // Disposed while the question is open, so the buttons were there to be answered; only the
      // disposal can be what makes both answers do nothing.
      walk.dispose();
      await walk.answer('now');
      await walk.answer('later');
      expect(peers.names()).toEqual(['isBoxBound']);
      expect(confirmFunction).not.toHaveBeenCalled();
    });
  });
});

describe('presentationOf', () => {
  // The loop below covers just the steps listed here, and the type does not demand that the list
  // be complete, so a new step has to be added by hand.
  const steps: WalkStep[] = ['checking', 'not_authorized', 'authorizing', 'not_associated', 'associating', 'not_bound', 'binding'];
  // Only the numbers 0 and 1 are known. The text '1' is hidden like 2 or a missing value, so
  // classTypePage is compared without conversion.
  it.each([
    [0, 'panel', 'panel'],
    [1, 'hidden', 'popup'],
    [2, 'hidden', 'hidden'],
    ['1', 'hidden', 'hidden'],
    [undefined, 'hidden', 'hidden'],
  ] as const)('classTypePage %s: %s while checking, %s in the other steps', (classTypePage, checking, others) => {
    for (const step of steps) {
      // The step is passed as the message, so a failure names the step at which the loop stopped.
      expect(presentationOf(classTypePage, { isShow: true, step }), step).toBe(step === 'checking' ? checking : others);
      // A closed view is hidden whatever the other two inputs are, also for classTypePage 0, which
      // draws a panel in every open step.
      expect(presentationOf(classTypePage, { isShow: false, step }), `${step} closed`).toBe('hidden');
    }
  });
});
