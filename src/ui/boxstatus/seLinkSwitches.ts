// The SE row's operations: the link's switch (by the user, or quietly at the first read of a page
// load), the auto-connect switch and the manual address. The user's operations tell their failures
// in message boxes; a failed switch writes the old state back into se_vip quietly.

import { catchErrHandle } from './failureTexts';
import type { SeLinkContext, ToldTexts } from './seLinkContext';
import { checkNetworkStatusAfterL2TPClose } from './seLinkRoutes';

export const autoConnectSettleMs = 1_000;

const octet = /^\d{1,3}$/;

/** The manual address: empty, or four dot-separated decimal octets of one to three digits, each 0 to 255. */
export function isManualIp(value: string): boolean {
  if (value === '') return true;
  const parts = value.split('.');
  return parts.length === 4 && parts.every((part) => octet.test(part) && Number(part) <= 255);
}

const told = {
  store: { uncoded: 'boxStatus.result.operationFailed' },
  dial: { uncoded: 'boxStatus.result.l2tpConnectFailed', failed: 'boxStatus.result.l2tpConnectFailed', failedEndsBusy: true },
  hangUp: { uncoded: 'boxStatus.result.l2tpDisconnectFailed', failedEndsBusy: true },
} as const satisfies Record<string, ToldTexts>;

export const dialKept = {
  refused: 'boxStatus.result.l2tpConnectFailed',
  uncoded: 'boxStatus.result.operationFailed',
  failed: 'boxStatus.result.l2tpConnectFailed',
} as const;

export interface SeSwitches {
  /** The view's SE switch, which has already moved to the wanted state. */
  localL2TPSwitchHandel(): Promise<void>;
  /** The first read's switch-on of a link stored off with automatic connect; true when it dialled. */
  connectQuietly(): Promise<boolean>;
}

export interface SeReconnection {
  /** Stops the chain and the detection. */
  clear(): void;
  /** Starts the chain for a link that is down. */
  afterLinkDown(): void;
}

/** A row stored with its failure shown; true when it holds. */
async function storedRow(link: SeLinkContext, enable: boolean, extra: { manual_ip?: string; autoConnect?: boolean } = {}): Promise<boolean> {
  const result = await link.calls.storeRow({ ...link.row(enable, extra.autoConnect), ...(extra.manual_ip !== undefined && { manual_ip: extra.manual_ip }) });
  if (!result.ok) link.tell(result.failure, told.store);
  return result.ok;
}

export function createSeSwitches(link: SeLinkContext, reconnect: Pick<SeReconnection, 'clear'>): SeSwitches {
  const { screen, calls } = link;
  const { state } = screen;
  const local = state.seInfo.localSe;

  const busy = (withMask: boolean) => {
    if (withMask) state.loading = true;
    state.getL2TPLoading = true;
    return () => {
      state.getL2TPLoading = false;
      state.loading = false;
    };
  };
  const stored = (enable: boolean) => storedRow(link, enable);
  const storedQuietly = async (enable: boolean) => (await calls.storeRow(link.row(enable))).ok;
  const dialFailed = () => {
    local.connectionStatus = 'disconnected';
    local.local_se_ip = '';
    local.errText = '';
  };

  async function switchOff(): Promise<void> {
    const done = busy(true);
    if (!(await stored(false))) return done();
    const hungUp = await calls.hangUp(link.serial());
    if (hungUp.ok) {
      local.enable = false;
      local.connectionStatus = 'disconnected';
      local.local_se_ip = '';
      local.errText = '';
      checkNetworkStatusAfterL2TPClose(screen, link.channels, link.rerun);
      reconnect.clear();
    } else {
      link.tell(hungUp.failure, told.hangUp);
      await storedQuietly(true);
    }
    done();
  }

  async function switchOn(): Promise<void> {
    const done = busy(true);
    const cloud = await link.readCloud(true);
    if (cloud.kind !== 'on') {
      done();
      if (cloud.kind === 'failed') catchErrHandle(screen, cloud.error);
      else link.popup('boxStatus.result.stableEthernetUnsupported');
      return;
    }
    if (!(await stored(true))) return done();
    link.markConnecting();
    const dialled = await calls.dial(link.dialRequest());
    if (dialled.ok) {
      local.enable = true;
      void link.detection.detect(state.seInfo.serverSe.box_ip, true);
    } else {
      link.tell(dialled.failure, told.dial);
      dialFailed();
      await storedQuietly(false);
    }
    done();
  }

  return {
    async localL2TPSwitchHandel() {
      const requested = local.enable;
      // The switch shows the new state only once it holds.
      local.enable = !requested;
      await (requested ? switchOn() : switchOff());
    },

    async connectQuietly() {
      const done = busy(false);
      if (!(await storedQuietly(true))) {
        done();
        return false;
      }
      link.markConnecting();
      const dialled = await calls.dial(link.dialRequest());
      if (dialled.ok) {
        done();
        local.enable = true;
        return true;
      }
      local.errText = link.keep(dialled.failure, dialKept);
      dialFailed();
      await storedQuietly(false);
      done();
      return false;
    },
  };
}

/** The auto-connect switch, after it has moved: only the row changes; the link is left as it is. */
export async function localL2TPAutoConnectSwitchHandel(link: SeLinkContext): Promise<void> {
  const { screen } = link;
  const { state } = screen;
  const local = state.seInfo.localSe;
  const requested = local.auto_connect;
  state.loading = true;
  state.getL2TPLoading = true;
  local.auto_connect = !requested;
  try {
    if (await storedRow(link, local.enable, { autoConnect: requested })) local.auto_connect = requested;
  } finally {
    screen.after(autoConnectSettleMs, () => {
      state.getL2TPLoading = false;
      state.loading = false;
    });
  }
}

/** The manual address prompt; a new address stored restarts the chain of a link switched on. */
export async function manualIpPupup(link: SeLinkContext, reconnect: SeReconnection): Promise<void> {
  const { screen } = link;
  const { state } = screen;
  const local = state.seInfo.localSe;
  // The prompt refuses an invalid value in its field, and stays open until the address is stored.
  await screen.track(
    screen.ports.dialogs.prompt({
      title: 'boxStatus.dialog.noticeTitle',
      message: 'boxStatus.dialog.manualIpTitle',
      value: local.manual_ip,
      confirmText: 'boxStatus.action.confirm',
      cancelText: 'boxStatus.action.cancel',
      validate: (value) => (isManualIp(value) ? undefined : 'boxStatus.dialog.validIpRequired'),
      onConfirm: async (typed, close) => {
        if (typed === local.manual_ip) {
          close();
          return;
        }
        state.loading = true;
        const ok = await storedRow(link, local.enable, { manual_ip: typed });
        state.loading = false;
        if (!ok || !screen.scope.active) return;
        local.manual_ip = typed;
        reconnect.clear();
        if (local.enable) reconnect.afterLinkDown();
        link.popup('boxStatus.result.manualIpSet');
        close();
      },
    }),
  );
}
