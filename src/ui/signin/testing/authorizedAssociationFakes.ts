// The cloud and box calls of the authorise, associate and bind walk for tests: each call answers from
// a script (a reply, or a failure the request layer would raise), is recorded with its parameters,
// and can be held so a test settles it later. The default answers are those of an account that is
// authorised, associated and bound, shaped as the simulated cloud and box answer them.

import { decodeBoxCalls } from '../../../shared/api/boxApi';
import { decodeCloudCalls } from '../../../shared/api/cloudApi';
import type { WalkDeps } from '../authorizedAssociationWalk';

export type PeerCall =
  | 'getUserAuthBoxInfoBySn'
  | 'userInfo'
  | 'reqOp'
  | 'authorizeUser'
  | 'isBoxBound'
  | 'doBind'
  | 'authOp'
  | 'getTargetUserAssociationInfo'
  | 'userAssociation'
  | 'getLocalStorage';

export type PeerAnswer = { readonly value: unknown } | { readonly error: unknown };

export type PeerScript = Partial<Record<PeerCall, PeerAnswer | readonly PeerAnswer[]>>;

export interface HeldPeerCall {
  readonly call: PeerCall;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface FakeWalkPeers {
  readonly deps: Pick<WalkDeps, 'cloudApi' | 'boxApi' | 'channels'>;
  /** Every call with its parameters, in order. */
  readonly calls: readonly { readonly call: PeerCall; readonly params: unknown }[];
  readonly names: () => PeerCall[];
  /** Further calls of this one wait until the test settles them. */
  hold(call: PeerCall): HeldPeerCall[];
}

export const walkAccount = { uuid: 'a1b2c3d4', username: 'lum_13800000001', phone: '13800000001', nick_name: 'Demo' } as const;

export const defaultPeerAnswers: Readonly<Record<PeerCall, PeerAnswer>> = {
  getUserAuthBoxInfoBySn: { value: { err: 0, msg: '', result: { https_url: 'https://127.0.0.1:9443', nickname: 'Box 0001' } } },
  userInfo: { value: { err: 0, msg: '', result: { ...walkAccount } } },
  getTargetUserAssociationInfo: {
    value: {
      error_code: 0,
      error_msg: '',
      target_remote_user_is_associated: true,
      target_local_user_is_associated: false,
      target_remote_user_associated_with_target_local_user: false,
    },
  },
  isBoxBound: { value: { is_bound: true } },
  reqOp: { value: { req_id: 'req-7', encrypted_sig_info: 'sealed-sig' } },
  authOp: { value: { error_code: 0, error_msg: '', encrypted_auth_info: 'sealed-auth' } },
  authorizeUser: { value: { err: 0, msg: '' } },
  doBind: { value: { err: 0, msg: '' } },
  userAssociation: { value: { error_code: 0, error_msg: '' } },
  getLocalStorage: { value: walkAccount.phone },
};

export function createFakeWalkPeers(script: PeerScript = {}): FakeWalkPeers {
  const calls: { call: PeerCall; params: unknown }[] = [];
  const queues = new Map<PeerCall, PeerAnswer[]>();
  for (const [call, answers] of Object.entries(script) as [PeerCall, PeerAnswer | readonly PeerAnswer[]][]) {
    queues.set(call, Array.isArray(answers) ? [...answers] : [answers as PeerAnswer]);
  }
  const held = new Map<PeerCall, HeldPeerCall[]>();

  const answer = (call: PeerCall, params: unknown): Promise<unknown> => {
    calls.push({ call, params });
    const holding = held.get(call);
    if (holding) return new Promise((resolve, reject) => holding.push({ call, resolve, reject }));
    const queue = queues.get(call);
    // The last scripted answer stays for further calls.
    const next = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? defaultPeerAnswers[call];
    return 'error' in next ? Promise.reject(next.error) : Promise.resolve(structuredClone(next.value));
  };
  const of =
    (call: PeerCall) =>
    (params?: unknown): Promise<unknown> =>
      answer(call, params);

  return {
    deps: {
      cloudApi: decodeCloudCalls({
        getUserAuthBoxInfoBySn: of('getUserAuthBoxInfoBySn'),
        userInfo: of('userInfo'),
        reqOp: of('reqOp'),
        authorizeUser: of('authorizeUser'),
        isBoxBound: of('isBoxBound'),
        doBind: of('doBind'),
      }),
      boxApi: decodeBoxCalls({
        authOp: of('authOp'),
        getTargetUserAssociationInfo: of('getTargetUserAssociationInfo'),
        userAssociation: of('userAssociation'),
      }),
      channels: { getLocalStorage: of('getLocalStorage') as WalkDeps['channels']['getLocalStorage'] },
    },
    calls,
    names: () => calls.map((entry) => entry.call),
    hold(call) {
      const list: HeldPeerCall[] = [];
      held.set(call, list);
      return list;
    },
  };
}
