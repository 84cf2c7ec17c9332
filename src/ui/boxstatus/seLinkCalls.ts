// The SE link's calls, each answering a result or a failure: the cloud's server settings for the box,
// and the background's link (read, dial, hang up) with its se_vip rows. Nothing here shows anything:
// the caller decides whether a failure opens a dialog or is kept for the view.

import type { CloudApi } from '../../shared/api/cloudApi';
import { isRecord } from '../../shared/guards';
import type { ChannelWrappers } from '../shell/channelWrappers';
import { asEnabled } from './boxStatusState';

export type SeReply = Readonly<Record<string, unknown>>;

/** Why a call of the background did not succeed. */
export type SeFailure =
  /** An answer with an `error_code` other than 0. */
  | { readonly kind: 'refused'; readonly reply: SeReply }
  /** An answer that is no record, or one without an `error_code`. */
  | { readonly kind: 'uncoded'; readonly answer: unknown }
  /** The call itself failed. */
  | { readonly kind: 'failed'; readonly error: unknown };

export type SeResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: SeFailure };

/** The cloud's reply (an empty record when it sent none), or the failure of its request. */
export type CloudSeResult = { readonly ok: true; readonly value: SeReply } | { readonly ok: false; readonly error: unknown };

/** The PC's link as the background reports it; a field the reply lacks is left out. */
export interface SeLinkState {
  readonly enable?: boolean;
  readonly auto_connect?: boolean;
  readonly local_se_ip?: string;
  readonly manual_ip?: string;
  readonly connectionStatus?: string;
}

export interface SeVipRow {
  readonly tableName: 'se_vip';
  readonly enable: boolean;
  readonly auto_connect: boolean;
  readonly lum_account: string;
  readonly serial_num: string;
  readonly manual_ip?: string;
}

/** What a dial sends: the cloud's server settings, this PC's fixed address and the box's serial number. */
export interface SeDialRequest {
  readonly addr: string;
  readonly port: string;
  readonly gateway: string;
  readonly subnet_mask: number;
  readonly box_ip: string;
  readonly client_account: string;
  readonly client_password: string;
  readonly client_shared_secret: string;
  readonly manual_ip: string;
  readonly serial_num: string;
}

export type SeLinkChannels = Pick<
  ChannelWrappers,
  'getlocalL2TPInfo' | 'configAndConnectL2TP' | 'disconnectL2tp' | 'insertDbInfo' | 'setLocalStorage' | 'clearLocalStorage' | 'openLoginWindow'
>;

export interface SeLinkCalls {
  cloudSettings(serial: string): Promise<CloudSeResult>;
  readLink(query: { readonly lum_account: string; readonly serial_num: string }): Promise<SeResult<SeLinkState>>;
  /** The reply of a dial the background accepted. */
  dial(request: SeDialRequest): Promise<SeResult<SeReply>>;
  hangUp(serial: string): Promise<SeResult<SeReply>>;
  storeRow(row: SeVipRow): Promise<SeResult<SeReply>>;
}

const asReply = (value: unknown): SeReply | undefined => (isRecord(value) ? value : undefined);

function linkState(reply: SeReply): SeLinkState {
  const text = (field: string) => (typeof reply[field] === 'string' ? { [field]: reply[field] } : {});
  return {
    ...(Object.hasOwn(reply, 'enable') && { enable: asEnabled(reply.enable) }),
    ...(Object.hasOwn(reply, 'auto_connect') && { auto_connect: asEnabled(reply.auto_connect) }),
    ...text('local_se_ip'),
    ...text('manual_ip'),
    ...text('connectionStatus'),
  };
}

/** Calls whose answers the screen keeps only while it lives (`track`). */
export function createSeLinkCalls(
  channels: SeLinkChannels,
  cloudApi: Pick<CloudApi, 'getNetworkSoftEther'>,
  track: <T>(promise: Promise<T>) => Promise<T>,
): SeLinkCalls {
  async function background(call: () => Promise<unknown>): Promise<SeResult<SeReply>> {
    let answer: unknown;
    try {
      answer = await track(call());
    } catch (error) {
      return { ok: false, failure: { kind: 'failed', error } };
    }
    const reply = asReply(answer);
    if (reply?.error_code === 0) return { ok: true, value: reply };
    if (reply === undefined || reply.error_code === undefined) return { ok: false, failure: { kind: 'uncoded', answer } };
    return { ok: false, failure: { kind: 'refused', reply } };
  }

  return {
    async cloudSettings(serial) {
      try {
        const answer = await track(Promise.resolve(cloudApi.getNetworkSoftEther({ serial_number: serial })));
        return { ok: true, value: asReply(answer) ?? {} };
      } catch (error) {
        return { ok: false, error };
      }
    },
    async readLink(query) {
      const read = await background(() => channels.getlocalL2TPInfo({ ...query }));
      return read.ok ? { ok: true, value: linkState(read.value) } : read;
    },
    dial: (request) => background(() => channels.configAndConnectL2TP({ switch: true, ...request })),
    hangUp: (serial) => background(() => channels.disconnectL2tp({ serial_num: serial })),
    storeRow: (row) => background(() => channels.insertDbInfo({ ...row })),
  };
}
