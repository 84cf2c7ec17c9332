// The walk of the authorise, associate and bind dialog: is the signed-in cloud account authorised for
// the box, associated with the box's local account, and is the box bound; each "no" is asked, and on
// consent the step is done (authorisation and binding by the three-way exchange: the cloud's request,
// the box's signature, the cloud's completion; association by one box call). The walk ends once, with
// the opener's confirmFunction, unless it is cut short (the dialog is replaced or taken down), after
// which no late answer changes anything.

import { failureBody, type BoxApi } from '../../shared/api/boxApi';
import { cloudFailureBody, notAuthorisedErr, type CloudApi } from '../../shared/api/cloudApi';
import { hasValue, isRecord, text } from '../../shared/guards';
import { failureDetails } from '../../shared/http/completionRules';
import { localizedErrorText } from '../../shared/http/errorRecords';
import type { Logger } from '../../shared/logger';
import type { MessageKey, MessageParams, Translator } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogText, Dialogs } from '../shell/dialogs';

export type ExecutionType = 'checking' | 'associating' | 'binding';

export type WalkStep = 'checking' | 'not_authorized' | 'authorizing' | 'not_associated' | 'associating' | 'not_bound' | 'binding';

/** What the opener gives the dialog. */
export interface AuthorizedAssociationProps {
  readonly serial_number?: string;
  readonly boxUserName?: string;
  /** Where the walk starts; any other value starts nothing. */
  readonly executionType?: string;
  /** 0 a panel in every step, 1 a pop-up hidden while checking; anything else shows nothing. */
  readonly classTypePage?: number;
  /** Called once when the walk ends. */
  readonly confirmFunction?: () => void;
}

export interface QuestionButtons {
  readonly later: MessageKey;
  readonly now: MessageKey;
}

export interface WalkView {
  readonly isShow: boolean;
  readonly step: WalkStep;
  readonly titleKey: MessageKey;
  readonly textKey: MessageKey;
  readonly textParams: MessageParams;
  /** A waiting step: the waiting picture, no buttons. */
  readonly waiting: boolean;
  /** Only the question steps have them. */
  readonly buttons?: QuestionButtons;
}

/** The association request, built by the association check. */
export interface AssociationParams {
  readonly lum_username: string;
  readonly lum_uuid: string;
  readonly phone: string;
  readonly target_user: string;
}

export type Presentation = 'panel' | 'popup' | 'hidden';

export interface WalkDeps {
  readonly cloudApi: Pick<CloudApi, 'getUserAuthBoxInfoBySn' | 'userInfo' | 'reqOp' | 'authorizeUser' | 'isBoxBound' | 'doBind'>;
  readonly boxApi: Pick<BoxApi, 'authOp' | 'getTargetUserAssociationInfo' | 'userAssociation'>;
  readonly channels: Pick<ChannelWrappers, 'getLocalStorage'>;
  readonly dialogs: Pick<Dialogs, 'alert'>;
  /** The window translator, for the texts a failure carries as a catalogue key. */
  readonly t: Translator;
  readonly log?: Pick<Logger, 'warn'>;
}

export interface AuthorizedAssociationWalk {
  readonly view: WalkView;
  readonly associationParams: AssociationParams | undefined;
  /** Hears every change of the view; returns the unsubscribe function. */
  subscribe(listener: (view: WalkView) => void): () => void;
  /** Starts the walk where executionType says; resolves when it rests at a question or has ended. */
  start(): Promise<void>;
  /** The answer to the question shown; ignored in any other step, so a second click does nothing. */
  answer(choice: 'later' | 'now'): Promise<void>;
  /** Cuts the walk short: nothing of it runs any more, and confirmFunction is not called. */
  dispose(): void;
}

const waitingSteps: Readonly<Record<'authorizing' | 'associating' | 'binding', { title: MessageKey; text: MessageKey }>> = {
  authorizing: { title: 'common.authorizedAssociation.authorizing', text: 'common.authorizedAssociation.authorizingDescription' },
  associating: { title: 'common.authorizedAssociation.associating', text: 'common.authorizedAssociation.associatingDescription' },
  binding: { title: 'common.authorizedAssociation.binding', text: 'common.authorizedAssociation.bindingDescription' },
};

const questionSteps: Readonly<Record<'not_authorized' | 'not_associated' | 'not_bound', { text: MessageKey; buttons: QuestionButtons }>> = {
  not_authorized: {
    text: 'common.authorizedAssociation.accountNotAuthorized',
    buttons: { later: 'common.authorizedAssociation.authorizeLater', now: 'common.authorizedAssociation.authorizeNow' },
  },
  not_associated: {
    text: 'common.authorizedAssociation.accountNotAssociated',
    buttons: { later: 'common.authorizedAssociation.associateLater', now: 'common.authorizedAssociation.associateNow' },
  },
  not_bound: {
    text: 'common.authorizedAssociation.deviceNotBound',
    buttons: { later: 'common.authorizedAssociation.bindLater', now: 'common.authorizedAssociation.bindNow' },
  },
};

const checkingTexts = {
  authorisation: 'common.authorizedAssociation.checkingAll',
  association: 'common.authorizedAssociation.checkingAssociation',
  binding: 'common.authorizedAssociation.checkingBinding',
} as const satisfies Record<string, MessageKey>;

const associationFlags = [
  'target_remote_user_is_associated',
  'target_local_user_is_associated',
  'target_remote_user_associated_with_target_local_user',
] as const;

/** Whether the dialog can be seen, by its presentation and the step it is in. */
export function presentationOf(classTypePage: unknown, view: Pick<WalkView, 'isShow' | 'step'>): Presentation {
  if (!view.isShow) return 'hidden';
  if (classTypePage === 0) return 'panel';
  if (classTypePage === 1 && view.step !== 'checking') return 'popup';
  return 'hidden';
}

export function isExecutionType(value: unknown): value is ExecutionType {
  return value === 'checking' || value === 'associating' || value === 'binding';
}

/** A request id or a sealed value as the cloud gave it; empty when missing. */
const wireValue = (value: unknown): string | number => (typeof value === 'string' || typeof value === 'number' ? value : '');

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // a cycle: the plain text will do
  }
  return String(value);
}

/** What a failed request shows of itself: an Error's message, or its safe fields. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error)) {
    const details = failureDetails(error);
    return details === '{}' ? '' : details;
  }
  return error === undefined || error === null ? '' : String(error);
}


interface Notice {
  readonly title: DialogText;
  readonly message: DialogText;
}

/** A reply that carries its failure code, or none at all. */
function replyNotice(reply: unknown, codeField: 'err' | 'error_code', messageField: 'msg' | 'error_msg'): Notice {
  if (!isRecord(reply) || typeof reply[codeField] !== 'number') return { title: 'common.prompt', message: { text: asText(reply) } };
  const message = text(reply[messageField]);
  return { title: { text: String(reply[codeField]) }, message: { text: message !== '' ? message : asText(reply) } };
}

const cloudNotice = (reply: unknown) => replyNotice(reply, 'err', 'msg');
const boxNotice = (reply: unknown) => replyNotice(reply, 'error_code', 'error_msg');

/** A request that failed: its own code and text, else its localized text or the failure itself. */
function failedNotice(error: unknown, t: Translator): Notice {
  const localized = localizedErrorText(error, t);
  if (isRecord(error) && hasValue(error.error_code)) {
    const message = [text(error.error_msg), hasValue(error.errno) ? String(error.errno) : '', localized, failureText(error)].find((item) => item !== '');
    return { title: { text: String(error.error_code) }, message: { text: message ?? '' } };
  }
  const reason = localized || failureText(error);
  return { title: 'common.prompt', message: reason === '' ? 'common.operationFailed' : { key: 'common.reason', params: { reason } } };
}

type Attempt<T = unknown> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };
type AfterFailure = 'continue' | 'end';
type Question = keyof typeof questionSteps;

/** The dialog's view and its listeners: each step publishes what the dialog shows. */
function createWalkView(serialNumber: string, boxUserName: string) {
  const listeners = new Set<(view: WalkView) => void>();
  let view: WalkView = {
    isShow: false,
    step: 'checking',
    titleKey: 'common.authorizedAssociation.checking',
    textKey: checkingTexts.authorisation,
    textParams: {},
    waiting: true,
  };
  const publish = (next: WalkView) => {
    view = next;
    for (const listener of [...listeners]) listener(view);
  };
  return {
    get current() {
      return view;
    },
    listeners,
    checking: (textKey: MessageKey) =>
      publish({ isShow: true, step: 'checking', titleKey: 'common.authorizedAssociation.checking', textKey, textParams: {}, waiting: true }),
    waiting: (step: keyof typeof waitingSteps) =>
      publish({ isShow: true, step, titleKey: waitingSteps[step].title, textKey: waitingSteps[step].text, textParams: {}, waiting: true }),
    ask: (step: Question) => {
      const textParams = step === 'not_associated' ? { boxUserName } : { serialNumber };
      const { text: textKey, buttons } = questionSteps[step];
      publish({ isShow: true, step, titleKey: 'common.prompt', textKey, textParams, waiting: false, buttons });
    },
    /** Hidden, and no question left to answer. */
    hide: () => {
      const { buttons: _buttons, ...rest } = view;
      publish({ ...rest, isShow: false });
    },
  };
}

/** One walk: its view, its calls while it lives, and how it ends. */
interface Walk {
  readonly deps: WalkDeps;
  readonly serialNumber: string;
  readonly boxUserName: string;
  readonly view: ReturnType<typeof createWalkView>;
  readonly log: Pick<Logger, 'warn'>;
  associationParams: AssociationParams | undefined;
  /** The call's outcome, or undefined when the walk was cut short meanwhile. */
  attempt<T>(run: () => Promise<T>): Promise<Attempt<T> | undefined>;
  readonly alive: boolean;
  finishAndClose(): void;
}

/** The failure dialog; when it closes, however, the walk goes on with the bind check or ends. */
async function endHandle(walk: Walk, notice: Notice, then: AfterFailure): Promise<void> {
  try {
    await walk.deps.dialogs.alert({ title: notice.title, message: notice.message, confirmText: 'common.gotIt' });
  } catch (error) {
    walk.log.warn('authorized association: the failure dialog could not be shown', failureText(error));
  }
  if (!walk.alive) return;
  if (then === 'continue') return checkBindAndProceed(walk);
  walk.finishAndClose();
}

function catchErrHandle(walk: Walk, call: string, error: unknown, then: AfterFailure): Promise<void> {
  walk.log.warn(`authorized association: ${call} failed`, failureText(error));
  return endHandle(walk, failedNotice(error, walk.deps.t), then);
}

async function checkAuthAndProceed(walk: Walk): Promise<void> {
  walk.view.checking(checkingTexts.authorisation);
  const got = await walk.attempt(() => walk.deps.cloudApi.getUserAuthBoxInfoBySn({ serial_number: walk.serialNumber }));
  if (!got) return;
  if (!got.ok) return catchErrHandle(walk, 'getUserAuthBoxInfoBySn', got.error, 'continue');
  const err = got.value.err;
  if (err === undefined) return endHandle(walk, cloudNotice(cloudFailureBody(got.value)), 'continue');
  if (err === notAuthorisedErr) return walk.view.ask('not_authorized');
  // Only the one code says "not authorised"; any other answer counts as authorised.
  return checkAssociationAndProceed(walk);
}

async function checkAssociationAndProceed(walk: Walk): Promise<void> {
  walk.view.checking(checkingTexts.association);
  const user = await walk.attempt(() => walk.deps.cloudApi.userInfo());
  if (!user) return;
  if (!user.ok) return catchErrHandle(walk, 'userInfo', user.error, 'continue');
  if (!user.value.ok) return endHandle(walk, cloudNotice(cloudFailureBody(user.value)), 'continue');
  const account = user.value.result ?? {};
  const uuid = text(account.uuid);
  if (uuid === '') return checkBindAndProceed(walk);

  const info = await walk.attempt(() => walk.deps.boxApi.getTargetUserAssociationInfo({ lum_uuid: uuid }));
  if (!info) return;
  if (!info.ok) return catchErrHandle(walk, 'getTargetUserAssociationInfo', info.error, 'continue');
  if (!info.value.ok) return endHandle(walk, boxNotice(failureBody(info.value)), 'continue');
  const answer = info.value;
  if (associationFlags.some((flag) => answer[flag])) return checkBindAndProceed(walk);
  walk.associationParams = { lum_username: text(account.username), lum_uuid: uuid, phone: text(account.phone), target_user: walk.boxUserName };
  walk.view.ask('not_associated');
}

async function checkBindAndProceed(walk: Walk): Promise<void> {
  walk.view.checking(checkingTexts.binding);
  const bound = await walk.attempt(() => walk.deps.cloudApi.isBoxBound({ serial_number: walk.serialNumber }));
  if (!bound) return;
  if (bound.ok && bound.value.is_bound) return walk.finishAndClose();
  if (!bound.ok) walk.log.warn('authorized association: isBoxBound failed', failureText(bound.error));
  // A failed check counts as an unbound box.
  walk.view.ask('not_bound');
}

/** The cloud's request and the box's signature; undefined when the exchange has failed (and the walk ends). */
async function signedByBox(walk: Walk, op: 'authorization' | 'do_bind'): Promise<{ encrypted_auth_info: string | number; req_id: string | number } | undefined> {
  const { deps, serialNumber } = walk;
  const request = await walk.attempt(() => deps.cloudApi.reqOp({ serial_number: serialNumber, op }));
  if (!request) return undefined;
  if (!request.ok) {
    await catchErrHandle(walk, 'reqOp', request.error, 'end');
    return undefined;
  }
  const sent = request.value;
  const signed = await walk.attempt(() => deps.boxApi.authOp({ encrypted_sig_info: wireValue(sent.encrypted_sig_info), op }));
  if (!signed) return undefined;
  if (!signed.ok) {
    await catchErrHandle(walk, 'authOp', signed.error, 'end');
    return undefined;
  }
  if (!signed.value.ok) {
    await endHandle(walk, boxNotice(failureBody(signed.value)), 'end');
    return undefined;
  }
  return { encrypted_auth_info: wireValue(signed.value.encrypted_auth_info), req_id: wireValue(sent.req_id) };
}

async function authorizedHandle(walk: Walk): Promise<void> {
  walk.view.waiting('authorizing');
  const stored = await walk.attempt(() => walk.deps.channels.getLocalStorage('lum_account'));
  if (!stored) return;
  const account = stored.ok ? text(stored.value) : '';
  const signed = await signedByBox(walk, 'authorization');
  if (!signed) return;
  const done = await walk.attempt(() => walk.deps.cloudApi.authorizeUser({ ...signed, serial_number: walk.serialNumber, lum_username: account }));
  if (!done) return;
  if (!done.ok) return catchErrHandle(walk, 'authorizeUser', done.error, 'continue');
  if (done.value.ok) return checkAssociationAndProceed(walk);
  return endHandle(walk, cloudNotice(cloudFailureBody(done.value)), 'continue');
}

async function associateHandle(walk: Walk): Promise<void> {
  walk.view.waiting('associating');
  const params = walk.associationParams;
  const done = await walk.attempt(() => walk.deps.boxApi.userAssociation({ ...params }));
  if (!done) return;
  if (!done.ok) return catchErrHandle(walk, 'userAssociation', done.error, 'continue');
  if (done.value.ok) return checkBindAndProceed(walk);
  return endHandle(walk, boxNotice(failureBody(done.value)), 'continue');
}

async function boundHandle(walk: Walk): Promise<void> {
  walk.view.waiting('binding');
  const signed = await signedByBox(walk, 'do_bind');
  if (!signed) return;
  const done = await walk.attempt(() => walk.deps.cloudApi.doBind({ ...signed, serial_number: walk.serialNumber }));
  if (!done) return;
  if (!done.ok) return catchErrHandle(walk, 'doBind', done.error, 'end');
  if (done.value.ok) return walk.finishAndClose();
  return endHandle(walk, cloudNotice(cloudFailureBody(done.value)), 'end');
}

const answers: Readonly<Record<Question, Record<'later' | 'now', (walk: Walk) => Promise<void> | void>>> = {
  not_authorized: { later: checkBindAndProceed, now: authorizedHandle },
  not_associated: { later: checkBindAndProceed, now: associateHandle },
  not_bound: { later: (walk) => walk.finishAndClose(), now: boundHandle },
};

export function createAuthorizedAssociationWalk(deps: WalkDeps, props: AuthorizedAssociationProps): AuthorizedAssociationWalk {
  const serialNumber = props.serial_number ?? '';
  const boxUserName = props.boxUserName ?? '';
  const log = deps.log ?? { warn: () => undefined };
  const view = createWalkView(serialNumber, boxUserName);
  let started = false;
  let alive = true;
  let ended = false;

  const walk: Walk = {
    deps,
    serialNumber,
    boxUserName,
    view,
    log,
    associationParams: undefined,
    get alive() {
      return alive;
    },
    async attempt<T>(run: () => Promise<T>) {
      let outcome: Attempt<T>;
      try {
        outcome = { ok: true, value: await run() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      return alive ? outcome : undefined;
    },
    finishAndClose() {
      if (!alive || ended) return;
      ended = true;
      view.hide();
      try {
        props.confirmFunction?.();
      } catch (error) {
        log.warn('authorized association: the opener failed at the end of the walk', failureText(error));
      }
    },
  };

  return {
    get view() {
      return view.current;
    },
    get associationParams() {
      return walk.associationParams;
    },
    subscribe(listener) {
      view.listeners.add(listener);
      return () => view.listeners.delete(listener);
    },
    async start() {
      if (started || !alive) return;
      started = true;
      const from = props.executionType ?? 'checking';
      if (!isExecutionType(from)) return;
      if (from === 'checking') return checkAuthAndProceed(walk);
      if (from === 'associating') return checkAssociationAndProceed(walk);
      return checkBindAndProceed(walk);
    },
    async answer(choice) {
      const step = view.current.step;
      if (!alive || ended || view.current.buttons === undefined) return;
      if (step !== 'not_authorized' && step !== 'not_associated' && step !== 'not_bound') return;
      await answers[step][choice](walk);
    },
    dispose() {
      alive = false;
      view.listeners.clear();
    },
  };
}
