// The SE link's calls, each answering a result or a failure: the cloud's server settings for the box,
// and the background's link (read, dial, hang up) with its se_vip rows. Nothing here shows anything:
// the caller decides whether a failure opens a dialog or is kept for the view.

import type { CloudApi, SeSettings, SeSettingsBody } from '../../shared/api/cloudApi';
import type { AnswerRefusal, ChangeDone, CodedAnswer, SeLinkState } from '../../shared/channels';
import type { ChannelWrappers } from '../shell/channelWrappers';

export type { SeLinkState };

/** Why a call of the background did not succeed: its refusal, or the call itself failed. */
export type SeFailure = AnswerRefusal | { readonly kind: 'failed'; readonly error: unknown };

export type SeResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: SeFailure };

/** The cloud's settings (none when its body was of another shape), or the failure of its request. */
export type CloudSeResult = { readonly ok: true; readonly value: SeSettings } | { readonly ok: false; readonly error: unknown };

export interface SeVipRow {
  readonly tableName: 'se_vip';
  readonly enable: boolean;
  readonly auto_connect: boolean;
  readonly lum_account: string;
  readonly serial_num: string;
  readonly manual_ip?: string;
}

/**
 * What a dial sends: the cloud's server settings as the screen keeps them (port and prefix length
 * as the cloud gave them), this PC's fixed address and the box's serial number.
 */
export type SeDialRequest = Omit<SeSettingsBody, 'switch' | 'port' | 'subnet_mask'> & {
  readonly port: number | string;
  readonly subnet_mask: number | string;
  readonly manual_ip: string;
  readonly serial_num: string;
};

export type SeLinkChannels = Pick<
  ChannelWrappers,
  'getlocalL2TPInfo' | 'configAndConnectL2TP' | 'disconnectL2tp' | 'insertDbInfo' | 'setLocalStorage' | 'clearLocalStorage' | 'openLoginWindow'
>;

export interface SeLinkCalls {
  cloudSettings(serial: string): Promise<CloudSeResult>;
  readLink(query: { readonly lum_account: string; readonly serial_num: string }): Promise<SeResult<SeLinkState>>;
  dial(request: SeDialRequest): Promise<SeResult<ChangeDone>>;
  hangUp(serial: string): Promise<SeResult<ChangeDone>>;
  storeRow(row: SeVipRow): Promise<SeResult<ChangeDone>>;
}

/** Calls whose answers the screen keeps only while it lives (`track`). */
export function createSeLinkCalls(
  channels: SeLinkChannels,
  cloudApi: Pick<CloudApi, 'getNetworkSoftEther'>,
  track: <T>(promise: Promise<T>) => Promise<T>,
): SeLinkCalls {
  async function background<T>(call: () => Promise<CodedAnswer<T>>): Promise<SeResult<T>> {
    try {
      return await track(call());
    } catch (error) {
      return { ok: false, failure: { kind: 'failed', error } };
    }
  }

  return {
    async cloudSettings(serial) {
      try {
        const answer = await track(Promise.resolve(cloudApi.getNetworkSoftEther({ serial_number: serial })));
        return { ok: true, value: answer.settings };
      } catch (error) {
        return { ok: false, error };
      }
    },
    readLink: (query) => background(() => channels.getlocalL2TPInfo({ ...query })),
    dial: (request) => background(() => channels.configAndConnectL2TP({ switch: true, ...request })),
    hangUp: (serial) => background(() => channels.disconnectL2tp({ serial_num: serial })),
    storeRow: (row) => background(() => channels.insertDbInfo({ ...row })),
  };
}
