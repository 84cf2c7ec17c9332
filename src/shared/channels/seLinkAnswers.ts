// The answers of the SE link channels (the PC's L2TP link read, dialled, hung up) as the handlers
// give them and as a page reads them: a success with its fields, or the refusal as a value.

import { asEnabled } from '../guards';
import { codedAnswer, type CodedAnswer } from './statusAnswers';

/** A failed step's answer: its code, the catalogue text with its key and the tool's own words. */
export interface L2tpFailureBody {
  readonly error_code: number;
  readonly error_msg: string;
  readonly i18nKey: string;
  readonly i18nParams: Readonly<Record<string, unknown>>;
  readonly err?: string;
}

/** What getlocalL2TPInfo answers: the se_vip switches of the box and account, and the link's state. */
export type L2tpInfoBody =
  | {
      readonly error_code: 0;
      readonly error_msg: string;
      readonly enable: boolean;
      readonly auto_connect: boolean;
      readonly manual_ip: string;
      readonly connectionStatus: string;
      readonly local_se_ip: string;
    }
  /** A failure says the link is down, with the switches as far as they were read. */
  | (L2tpFailureBody & { readonly connectionStatus: string; readonly enable: boolean; readonly auto_connect: boolean });

/** The PC's link as the background reports it; a field the reply lacks is left out. */
export interface SeLinkState {
  readonly enable?: boolean;
  readonly auto_connect?: boolean;
  readonly local_se_ip?: string;
  readonly manual_ip?: string;
  readonly connectionStatus?: string;
}

export type L2tpInfoAnswer = CodedAnswer<SeLinkState>;

export const l2tpInfoAnswer = codedAnswer((reply): SeLinkState => {
  const textField = (field: string) => (typeof reply[field] === 'string' ? { [field]: reply[field] } : {});
  return {
    ...(Object.hasOwn(reply, 'enable') && { enable: asEnabled(reply.enable) }),
    ...(Object.hasOwn(reply, 'auto_connect') && { auto_connect: asEnabled(reply.auto_connect) }),
    ...textField('local_se_ip'),
    ...textField('manual_ip'),
    ...textField('connectionStatus'),
  };
});

/** What a successful connect learnt of the link on its way. */
export interface L2tpLinkRecord {
  readonly link_exists: boolean;
  readonly connectionStatus: string;
  readonly cmd_exists: boolean;
  readonly checkIpPrioritizeRemote: boolean;
}

/** What configAndConnectL2TP and disconnectL2tp answer: error_code 0 (a connect with its link record), or a failure record with its key. */
export type L2tpChangeBody = { readonly error_code: 0; readonly error_msg: string } | (L2tpLinkRecord & { readonly error_code: 0; readonly error_msg: string }) | L2tpFailureBody;
