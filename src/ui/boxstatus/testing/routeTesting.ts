// A status screen over fakes for the model's tests: a network in memory whose addresses answer
// as a box (after a delay, on the fake clock) or stay silent until the caller's time-out, a LAN
// that answers the search by serial number, stored keys, a cloud and recorded dialogs and toasts.

import { noLanRanges } from '../../../shared/addressWeight';
import { decodeBoxCalls } from '../../../shared/api/boxApi';
import { decodeCloudCalls } from '../../../shared/api/cloudApi';
import { readChannelAnswer } from '../../../shared/channels';
import { catalogues, translate, type MessageKey, type MessageParams, type Translator } from '../../../shared/localization';
import { createAppStore, type AppStore } from '../../../shared/store';
import type { AlertOptions, Dialogs } from '../../shell/dialogs';
import { loopbackPeerSettings } from '../../shell/testing/fakeChannels';
import { createFakeClock, type FakeClock } from '../../shell/testing/fakeClock';
import { startBoxStatusScreen, type ScreenParts } from '../boxStatusLifecycle';
import { openBoxStatusModel, type BoxStatusModel } from '../boxStatusModel';
import {
  createBoxStatusScreen,
  type BoxStatusPorts,
  type BoxStatusChannels,
  type BoxStatusCloudApi,
  type BoxStatusBoxApi,
  type BoxStatusScreen,
  type RunContext,
  type RunFailure,
  type StartRun,
  type ToastKind,
} from '../boxStatusState';
import { createRouteChoice, type RunSteps } from '../routePipeline';
import type { TunnelDeps } from '../tunnelClients';

export const serial = 'SN0001';
export const apAddress = loopbackPeerSettings.boxApAddress;
export const relayUrl = 'https://relay.example:443';

/** What answers at an address: the current box (or another) with its list, after a delay. */
export interface HostAnswer {
  readonly reply: unknown;
  readonly delayMs?: number;
}

export const listReply = (entries: readonly (readonly [string, string])[], sn = serial) => ({
  error_code: 0,
  error_msg: '',
  serial: sn,
  ip_list: entries.map(([ip_address, iftype]) => ({ ip_address, iftype })),
});

/** What the bare screen's route choice and start are given in place of the refresh, poll and mesh client. */
export type HarnessParts = Pick<RunSteps, 'getStatusInfo' | 'getFactoryFlagMethod'> & Omit<ScreenParts, 'startRun'>;

export interface Harness {
  readonly screen: BoxStatusScreen;
  /** The bare screen's route choice: over the given parts, its final steps recorded in `finals`. */
  readonly startRun: StartRun;
  /** Starts the bare screen over its route choice and the given parts. */
  start(): void;
  /** With `assemble`: the model as the view opens it. */
  readonly model?: BoxStatusModel;
  readonly clock: FakeClock;
  readonly store: AppStore;
  /** Host name to its answer; change it to move the box. */
  readonly net: Map<string, HostAnswer>;
  /** The stored keys; the screen's writes land here. */
  readonly keys: Map<string, string>;
  /** Hosts asked, in order. */
  readonly asked: string[];
  readonly cloudCalls: string[];
  readonly alerts: AlertOptions[];
  readonly toasts: { kind: ToastKind; key: MessageKey }[];
  readonly finals: { run: RunContext; failure: RunFailure | undefined }[];
  readonly udpProbes: string[];
  /** Replies the LAN gives to a search for the serial number; empty: nobody answers. */
  udpReplies: string[];
  /** The cloud's err for the account's authorisation for the box (0: authorised). */
  authorisationErr: number;
  /** Moves the fake clock on in steps, letting every answer and its follow-ups run. */
  runFor(ms: number, stepMs?: number): Promise<void>;
  openSockets(): number;
}

export interface HarnessSetup {
  readonly keys?: Record<string, string>;
  /** The list of stored keys cannot be read: the channel answers nothing, or fails. */
  readonly keysUnreadable?: 'nothing' | 'fails';
  readonly net?: Record<string, HostAnswer>;
  readonly remoteAddress?: string;
  readonly routeBoxInfo?: string;
  readonly parts?: Partial<HarnessParts>;
  readonly bind?: readonly string[];
  /** The box's factory flag, as it answers at the address the record leads to (0 by default). */
  readonly factoryFlag?: number;
  /** The whole model (route choice, refresh steps, started) in place of a bare screen. */
  readonly assemble?: boolean;
  /** The assembled model's tunnel clients over these peers. */
  readonly tunnels?: TunnelDeps;
}

export const t: Translator = ((key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params)) as Translator;

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createHarness(setup: HarnessSetup = {}): Harness {
  const clock = createFakeClock(1_000_000);
  const store = createAppStore();
  const net = new Map(Object.entries(setup.net ?? {}));
  const keys = new Map(Object.entries(setup.keys ?? {}));
  const asked: string[] = [];
  const cloudCalls: string[] = [];
  const alerts: AlertOptions[] = [];
  const toasts: { kind: ToastKind; key: MessageKey }[] = [];
  const finals: { run: RunContext; failure: RunFailure | undefined }[] = [];
  const udpProbes: string[] = [];

  const sockets = new Map<number, { queue: string[]; wake?: () => void; open: boolean }>();
  let nextSocket = 1;
  const channels = {
    getLocalStorage: async (key?: string) => {
      if (key !== undefined && key !== '') return keys.get(key) ?? '';
      if (setup.keysUnreadable === 'fails') throw new Error('the jar is locked');
      return setup.keysUnreadable === 'nothing' ? undefined : [...keys].map(([name, value]) => ({ name, value }));
    },
    setLocalStorage: async (entries: readonly { key: string; value: string }[]) => {
      for (const entry of entries) keys.set(entry.key, entry.value);
      return true;
    },
    clearLocalStorage: async (key?: string) => {
      if (key !== undefined) keys.delete(key);
    },
    openWebUrl: async () => undefined,
    openLoginWindow: async () => undefined,
    getlocalL2TPInfo: async () => readChannelAnswer('getlocalL2TPInfo', { error_code: 1, error_msg: 'none' }),
    'os:peerSettings': async () => ({ ...loopbackPeerSettings, discoveryBindAddresses: setup.bind ?? ['127.0.0.1'] }),
    'os:udp-open': async () => {
      const socketId = nextSocket++;
      sockets.set(socketId, { queue: [], open: true });
      return { socketId, address: '127.0.0.1', port: 40_000 + socketId };
    },
    'os:udp-send': async ({ socketId, data }: { socketId: number; data: string }) => {
      const socket = sockets.get(socketId);
      udpProbes.push(data);
      if (socket && data === serial) socket.queue.push(...harness.udpReplies);
      socket?.wake?.();
      return true;
    },
    'os:udp-read': async ({ socketId }: { socketId: number }) => {
      const socket = sockets.get(socketId);
      if (!socket?.open) throw new Error('not open');
      if (socket.queue.length === 0) await new Promise<void>((resolve) => (socket.wake = resolve));
      return { datagrams: socket.queue.splice(0).map((data) => ({ address: '127.0.0.9', port: 8888, data })) };
    },
    'os:udp-close': async ({ socketId }: { socketId: number }) => {
      const socket = sockets.get(socketId);
      if (!socket?.open) return false;
      socket.open = false;
      socket.wake?.();
      return true;
    },
  } as unknown as BoxStatusChannels;

  const hostOf = (base: unknown) => {
    try {
      return new URL(String(base)).hostname;
    } catch {
      return '';
    }
  };
  const getIpList = (base?: string, timeout?: number | '') =>
    new Promise<unknown>((resolve, reject) => {
      const host = hostOf(base);
      asked.push(host);
      const answer = net.get(host);
      if (!answer) {
        clock.setTimeout(() => reject(new Error('timeout')), typeof timeout === 'number' ? timeout : 60_000);
        return;
      }
      clock.setTimeout(() => resolve(answer.reply), answer.delayMs ?? 5);
    });
  const boxApi = decodeBoxCalls({
    getIpList,
    // Asked of the current box: at the record's LAN address when it has one, else its remote one.
    getFactoryFlag: () => {
      const record = store.currentBoxInfo;
      const base = typeof record.ip === 'string' && record.ip !== '' ? record.http_url : record.https_url;
      return getIpList(typeof base === 'string' ? base : '').then(() => ({ error_code: 0, factory_flag: setup.factoryFlag ?? 0 }));
    },
    getSelfUserInfo: async () => ({ error_code: 1 }),
    getSmbStatus: async () => ({ error_code: 1 }),
    getVpdInfo: async () => ({ error_code: 1 }),
    getSambaGlobalConfig: async () => ({ error_code: 1 }),
  }) as unknown as BoxStatusBoxApi;
  const cloudApi = decodeCloudCalls({
    getAccessToRemoteAddr: async () => {
      cloudCalls.push('getAccessToRemoteAddr');
      return setup.remoteAddress ? { err: 0, msg: '', result: { https_url: setup.remoteAddress } } : { err: 1, msg: 'none' };
    },
    getUserSAuthBoxInfoBySn: async () => {
      cloudCalls.push('getUserSAuthBoxInfoBySn');
      return { err: harness.authorisationErr, msg: '' };
    },
    userInfo: async () => ({ err: 1, msg: '' }),
  }) as unknown as BoxStatusCloudApi;
  const dialogs: Dialogs = {
    alert: async (options) => {
      alerts.push(options);
      return 'confirm';
    },
    confirm: async (options) => {
      alerts.push(options);
      return 'cancel';
    },
    prompt: async (options) => {
      alerts.push(options);
      return { outcome: 'cancel', value: '' };
    },
    notice: () => undefined,
  };

  const ports: BoxStatusPorts = {
      channels,
      dialogs,
      toast: (kind, key) => void toasts.push({ kind, key }),
      store,
      boxApi,
      cloudApi,
      clock,
      t,
      apAddress,
      lanRanges: noLanRanges,
      nbCnName: () => 'Lumnet',
  };
  const route = setup.routeBoxInfo !== undefined ? { routeBoxInfo: setup.routeBoxInfo } : {};
  const model = setup.assemble ? openBoxStatusModel(ports, { ...route, ping: async () => false, utcOffsetMinutes: () => 0, ...(setup.tunnels ? { tunnels: setup.tunnels } : {}) }) : undefined;
  const screen = model?.screen ?? createBoxStatusScreen(ports, route);
  const parts: HarnessParts = {
    getStatusInfo: async () => undefined,
    getFactoryFlagMethod: async () => undefined,
    timedCheckStatus: () => undefined,
    ...setup.parts,
  };
  const startRun = createRouteChoice(screen, { ...parts, finalStep: (run, failure) => void finals.push({ run, failure }) });

  const harness: Harness = {
    screen,
    startRun,
    start: () => startBoxStatusScreen(screen, { ...parts, startRun }),
    ...(model ? { model } : {}),
    clock,
    store,
    net,
    keys,
    asked,
    cloudCalls,
    alerts,
    toasts,
    finals,
    udpProbes,
    udpReplies: [],
    authorisationErr: 0,
    async runFor(ms, stepMs = 5) {
      await macrotask();
      for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
        clock.advance(Math.min(stepMs, ms - elapsed));
        await macrotask();
      }
    },
    openSockets: () => [...sockets.values()].filter((socket) => socket.open).length,
  };
  return harness;
}
