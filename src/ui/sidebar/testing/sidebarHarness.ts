// A sidebar model over the shell's fakes, with scripted cloud and box calls, for the sidebar's tests.

import { vi } from 'vitest';
import { boxRefusal, boxReplies } from '../../../../sim/box/replies';
import { decodeBoxCalls } from '../../../shared/api/boxApi';
import { decodeCloudCalls } from '../../../shared/api/cloudApi';
import { cloudError, cloudReplies, cloudResult } from '../../../../sim/cloud/replies';
import { catalogues, isMarkupKey, translate, translateMarkup, type MessageKey, type MessageParams } from '../../../shared/localization';
import type { BoxRecord } from '../../../shared/store';
import { createShellTestContext, type ShellTestContext } from '../../shell/testing/shellTestContext';
import { createSidebarModel, type BoxUserInfo, type SidebarModel, type SidebarProps } from '../sidebarModel';

type Call = (...args: unknown[]) => Promise<unknown>;

export interface SidebarSetup {
  readonly props?: SidebarProps;
  readonly routeBoxInfo?: string;
  /** The stored keys, as getLocalStorage without a key answers them. */
  readonly keys?: Readonly<Record<string, string>>;
  readonly box?: BoxRecord;
  readonly cloud?: Partial<Record<'userInfo' | 'logout' | 'getUserSAuthBoxInfoBySn', Call>>;
  readonly boxCalls?: Partial<Record<'getSmbStatus' | 'getIpList' | 'getHostname' | 'getSelfUserInfo' | 'getVpdInfo', Call>>;
  readonly edition?: string;
}

export interface SidebarHarness {
  readonly context: ShellTestContext;
  readonly model: SidebarModel;
  readonly cloudApi: Record<'userInfo' | 'logout' | 'getUserSAuthBoxInfoBySn', ReturnType<typeof vi.fn<Call>>>;
  readonly boxApi: Record<'getSmbStatus' | 'getIpList' | 'getHostname' | 'getSelfUserInfo' | 'getVpdInfo', ReturnType<typeof vi.fn<Call>>> & {
    clearHostInfo: ReturnType<typeof vi.fn<() => true>>;
  };
  readonly roles: BoxUserInfo[];
  readonly remoteSmb: Record<string, unknown>[];
  readonly clipboard: string[];
  /** Channel calls in order, without the window's own start-up reads. */
  calls(): { channel: string; arg: unknown }[];
  /** The messages of the boxes shown, in order. */
  messages(): string[];
}

/** The English text of a catalogue key as a box shows it. */
export function shownText(key: MessageKey, params?: MessageParams): string {
  return isMarkupKey(key) ? translateMarkup(catalogues, 'en', key, params) : translate(catalogues, 'en', key, params);
}

const startUpChannels = new Set(['os:peerSettings', 'i18n:get-locale', 'getLocalStorage']);

export function createSidebarHarness(setup: SidebarSetup = {}): SidebarHarness {
  const context = createShellTestContext({ locale: 'en' });
  const keys = Object.entries(setup.keys ?? {}).map(([name, value]) => ({ name, value }));
  context.channels.script('getLocalStorage', { value: keys });
  const never: Call = () => new Promise(() => undefined);
  const fn = (call: Call | undefined, fallback: Call) => vi.fn<Call>(call ?? fallback);
  const cloudApi = {
    userInfo: fn(setup.cloud?.userInfo, async () => cloudReplies.userInfo({ uuid: 'account-1', username: '13800000000', phone: '13800000000', nick_name: 'Ann' })),
    logout: fn(setup.cloud?.logout, async () => cloudResult()),
    getUserSAuthBoxInfoBySn: fn(setup.cloud?.getUserSAuthBoxInfoBySn, async () => cloudError(1, 'no')),
  };
  const boxApi = {
    getSmbStatus: fn(setup.boxCalls?.getSmbStatus, never),
    getIpList: fn(setup.boxCalls?.getIpList, never),
    getHostname: fn(setup.boxCalls?.getHostname, async () => boxRefusal(1, 'no')),
    getSelfUserInfo: fn(setup.boxCalls?.getSelfUserInfo, async () => boxReplies.selfUserInfo({ role: 0, nick_name: 'guest', username: 'guest' })),
    getVpdInfo: fn(setup.boxCalls?.getVpdInfo, async () => boxReplies.vpdInfo('PVX1')),
    clearHostInfo: vi.fn<() => true>(() => true),
  };
  const roles: BoxUserInfo[] = [];
  const remoteSmb: Record<string, unknown>[] = [];
  const clipboard: string[] = [];
  if (setup.box) void context.store.setCurrentBoxInfo(structuredClone(setup.box));
  const props = setup.props ?? {};
  const model = createSidebarModel({
    channels: context.services.channels,
    dialogs: context.dialogs,
    store: context.store,
    lanRanges: context.services.lanRanges,
    cloudApi: decodeCloudCalls(cloudApi),
    boxApi: decodeBoxCalls(boxApi),
    clock: context.clock,
    t: (key, params) => context.locale.t(key, params),
    props: () => props,
    routeBoxInfo: setup.routeBoxInfo,
    onRole: (info) => roles.push(info),
    openRemoteSmb: (copy) => void remoteSmb.push(copy),
    writeClipboard: async (text) => void clipboard.push(text),
    edition: setup.edition ?? 'Pavix',
  });
  return {
    context,
    model,
    cloudApi,
    boxApi,
    roles,
    remoteSmb,
    clipboard,
    calls: () => context.channels.calls.filter((call) => !startUpChannels.has(call.channel)).map(({ channel, arg }) => ({ channel, arg })),
    messages: () => context.dialogs.shown.map((box) => box.message),
  };
}

/** Lets the queued promise work run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
