// A status screen for the refresh and SMB switch tests: the real state and scope over the shell's
// test context, box and cloud APIs whose answers a test sets per method, and a run context as the
// route choice makes it.

import { vi } from 'vitest';
import { noLanRanges } from '../../../shared/addressWeight';
import { decodeBoxCalls } from '../../../shared/api/boxApi';
import { decodeCloudCalls } from '../../../shared/api/cloudApi';
import type { MessageKey } from '../../../shared/localization';
import { createShellTestContext, type ShellTestContext } from '../../shell/testing/shellTestContext';
import { createBoxStatusScreen, type BoxStatusBoxApi, type BoxStatusCloudApi, type BoxStatusScreen, type RunContext, type ToastKind } from '../boxStatusState';

type Answer = (...args: unknown[]) => Promise<unknown>;

export interface FakeApi<K extends string> {
  readonly calls: Record<K, unknown[][]>;
  /** How the next calls of the method are answered; the last answer stays. */
  answer(method: K, ...answers: unknown[]): void;
  readonly api: Record<K, Answer>;
}

/** Answers by method: a value resolves, an Error rejects; a method with no answer fails as an unreachable box. */
export function fakeApi<K extends string>(methods: readonly K[]): FakeApi<K> {
  const scripts = new Map<K, unknown[]>();
  const calls = Object.fromEntries(methods.map((method) => [method, []])) as unknown as Record<K, unknown[][]>;
  const api = Object.fromEntries(
    methods.map((method) => [
      method,
      (...args: unknown[]) => {
        calls[method].push(args);
        const queue = scripts.get(method);
        if (!queue || queue.length === 0) return Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
        const next = queue.length > 1 ? queue.shift() : queue[0];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(structuredClone(next));
      },
    ]),
  ) as Record<K, Answer>;
  return {
    calls,
    api,
    answer(method, ...answers) {
      scripts.set(method, [...answers]);
    },
  };
}

export const boxMethods = ['getIpList', 'getFactoryFlag', 'getSelfUserInfo', 'getSmbStatus', 'getVpdInfo', 'getSambaGlobalConfig', 'enableSamba', 'disableSamba'] as const;
export const cloudMethods = ['getAccessToRemoteAddr', 'getUserSAuthBoxInfoBySn', 'userInfo'] as const;

export interface StatusFixture {
  readonly context: ShellTestContext;
  readonly screen: BoxStatusScreen;
  readonly box: FakeApi<(typeof boxMethods)[number]>;
  readonly cloud: FakeApi<(typeof cloudMethods)[number]>;
  readonly toasts: { kind: ToastKind; key: MessageKey }[];
  readonly lines: string[];
}

export function statusFixture(options: { routeBoxInfo?: string; now?: number } = {}): StatusFixture {
  const context = createShellTestContext({ locale: 'en', now: options.now ?? 1_000_000 });
  const box = fakeApi(boxMethods);
  const cloud = fakeApi(cloudMethods);
  const toasts: { kind: ToastKind; key: MessageKey }[] = [];
  const lines: string[] = [];
  const screen = createBoxStatusScreen(
    {
      channels: context.services.channels,
      dialogs: context.dialogs,
      toast: (kind, key) => void toasts.push({ kind, key }),
      store: context.store,
      boxApi: decodeBoxCalls(box.api) as unknown as BoxStatusBoxApi,
      cloudApi: decodeCloudCalls(cloud.api) as unknown as BoxStatusCloudApi,
      clock: context.clock,
      t: (key, params) => context.locale.t(key, params),
      apAddress: '127.0.0.2',
      lanRanges: noLanRanges,
      nbCnName: () => 'Lumnet',
      log: (line) => void lines.push(line),
    },
    options.routeBoxInfo === undefined ? {} : { routeBoxInfo: options.routeBoxInfo },
  );
  return { context, screen, box, cloud, toasts, lines };
}

export function runContext(over: Partial<RunContext> = {}): RunContext {
  return {
    need_loading: true,
    update_mode: 'manual',
    snapshot: { localSe_connectionStatus_pre_check: '' },
    keys: {},
    searchCompleted: true,
    meshRefreshStarted: false,
    ...over,
  };
}

/** Lets every answer already given reach the model. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export const startRunSpy = () => vi.fn<(params: { need_loading: boolean; update_mode: 'manual' | 'auto' }) => void>();
