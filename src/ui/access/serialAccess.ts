// Reaching a box by its serial number: the cloud lists the box's addresses and its remote
// address; when it knows none that answers, the LAN and the access point are searched.

import { isCloudErrorBody, type LanIps } from '../../shared/api/cloudApi';
import { errorText } from '../../shared/guards';
import { findBySerial, firstAnswering } from '../box/serialSearch';
import type { DialogText } from '../shell/dialogs';
import type { TypedAddress } from './addressAccessParser';
import { answersAs, probeOnce, probeTimeoutMs, slowProbeTimeoutMs, type AddressRecord } from './addressProbe';
import { bestWeight, weighReportedAddress } from '../../shared/addressWeight';
import { probeBaseOf } from '../box/addressRules';
import { urlParts, type AccessSession } from './accessSignIn';
import { findTargetBoxLocalUserInfo } from './localSignIn';

const lanGuardMs = 20_000;
const serialOverlayMs = 120_000;

function serialAccessContextOf(session: AccessSession) {
  // The work's own changing values.
  const own = {
    continued: false,
    // The serial prompt of the access under way, which stays open until an address is found.
    closeSerialPrompt: (() => undefined) as () => void,
  };
  const { deps, screen, log, notice, warning, ask, factoryCheck } = session;
  const { channels, scope, probe } = deps;
  return { session, deps, screen, log, notice, warning, ask, factoryCheck, channels, scope, probe, own };
}

type SerialAccessContext = ReturnType<typeof serialAccessContextOf>;

async function continueWithAddress(ctx: SerialAccessContext, current: number, address: string | undefined, httpsUrl: string | undefined) {
  const { session, screen, log, factoryCheck, channels, own } = ctx;
  if (session.stale(current) || own.continued) {
    log('the serial access has already gone on');
    return;
  }
  own.continued = true;
  own.closeSerialPrompt();
  screen.loading = false;
  screen.loadingGlobal = false;
  const box = screen.target_serial_box_into;
  void findTargetBoxLocalUserInfo(channels, box.serial_number, screen, log);
  let params: TypedAddress;
  let record: AddressRecord;
  if (address !== undefined) {
    const base = probeBaseOf(address);
    params = { url: base, isIPAddress: true, port: '5188', PrefixSwitching: true, hostName: address, protocol: 'http://' };
    record = { params, url: base, key: 'http_url', https_url: httpsUrl ?? '', http_url: base };
  } else {
    const cloud = httpsUrl ?? '';
    params = { url: cloud, isIPAddress: false, ...urlParts(cloud), PrefixSwitching: true, protocol: 'https://' };
    record = { params, url: cloud, key: 'https_url', https_url: cloud, http_url: '' };
  }
  box.urlInfo = record;
  await factoryCheck(record.url, current);
}

/** The LAN and the access point, at once; resolves whether an address was found. */
async function searchLocalBySerial(ctx: SerialAccessContext, current: number, serial: string, message?: DialogText, title?: DialogText): Promise<boolean> {
  const { session, deps, screen, notice, scope, probe } = ctx;
  const peers = { probe, searchLan: deps.getNetBySsdp, apAddress: deps.settings.boxApAddress };
  const search = findBySerial<string>(
    peers,
    serial,
    {
      lan: (addresses) => firstAnswering(probe, addresses, serial, false),
      accessPoint: async (answer) => (answer.reply.serial === serial ? deps.settings.boxApAddress : undefined),
    },
    { ms: lanGuardMs, setTimeout: (run, ms) => scope.setTimeout(run, ms), expired: () => (screen.loading = false) },
  );
  const address = await scope.track(search.first);
  if (session.stale(current)) return true;
  if (address !== undefined) {
    await continueWithAddress(ctx, current, address, undefined);
    return true;
  }
  screen.loading = false;
  screen.loadingGlobal = false;
  void notice(message !== undefined && title !== undefined ? message : 'empower.dialog.accessFailed', message !== undefined && title !== undefined ? title : 'empower.dialog.tipTitle');
  return false;
}

/** Resolves a serial number to an address; false when the prompt is to stay open for a new try. */
async function serialNumVisit(ctx: SerialAccessContext, serial: string): Promise<boolean> {
  const { session, deps, screen, log, notice, warning, scope, probe, own } = ctx;
  if (serial === '') {
    void warning('empower.validation.serialRequired');
    screen.loadingGlobal = false;
    return false;
  }
  const current = session.begin();
  own.continued = false;
  screen.target_serial_box_into.serial_number = serial;
  let reply: LanIps;
  try {
    reply = await scope.track(deps.cloudApi.getIpListBySn({ serial_number: serial }));
  } catch (error) {
    if (session.stale(current)) return true;
    if (isCloudErrorBody(error) && typeof error.message === 'string') {
      if (error.reason === '075490000') {
        screen.loadingGlobal = false;
        void notice('empower.validation.serialMinLength', { text: error.reason });
        return false;
      }
      return searchLocalBySerial(ctx, current, serial, { text: error.message }, { text: error.reason });
    }
    return searchLocalBySerial(ctx, current, serial, 'empower.dialog.accessFailed', 'empower.dialog.tipTitle');
  }
  if (session.stale(current)) return true;
  const httpsUrl = reply.https_url;
  if (httpsUrl === '') {
    const flag = reply.factory_flag;
    const unlinked = flag !== undefined && flag !== 0;
    return searchLocalBySerial(ctx, current, serial, unlinked ? 'empower.dialog.noAvailableLink' : 'empower.dialog.cloudAccountUnauthorized', 'empower.dialog.tipTitle');
  }
  const verified = probeOnce(probe, httpsUrl, slowProbeTimeoutMs).then((outcome) => {
    if (!outcome.answered) return false;
    deps.boxApi
      .getVpdInfo(httpsUrl)
      .then((vpd) => {
        if (vpd.ok && !session.stale(current)) screen.target_serial_box_into.oem_info = vpd.oem_info;
      })
      .catch((error: unknown) => log(`getVpdInfo at the remote address failed: ${errorText(error)}`));
    return true;
  });
  const listed = reply.ips;
  let best: { address: string; weight: number } | undefined;
  let taken = false;
  if (listed.length > 0) {
    // A best address is taken at once; otherwise the choice is made when the last address in
    // list order has settled.
    const bestAtOnce = await scope.track(
      new Promise<string | undefined>((resolve) => {
        listed.forEach((entry, index) => {
          void probeOnce(probe, probeBaseOf(entry.ip_address), probeTimeoutMs).then((outcome) => {
            if (taken) return;
            if (outcome.answered && answersAs(outcome.reply, serial)) {
              const weight = weighReportedAddress(entry.iftype);
              if (weight === bestWeight) {
                taken = true;
                return resolve(entry.ip_address);
              }
              if (!best || weight > best.weight) best = { address: entry.ip_address, weight };
            }
            if (index === listed.length - 1) {
              taken = true;
              resolve((best as { address: string } | undefined)?.address);
            }
          });
        });
      }),
    );
    if (session.stale(current)) return true;
    // The best listed address, or none: the remote address then, whether or not it answered.
    await continueWithAddress(ctx, current, bestAtOnce, httpsUrl);
    return true;
  }
  if (await scope.track(verified)) {
    await continueWithAddress(ctx, current, undefined, httpsUrl);
    return true;
  }
  if (session.stale(current)) return true;
  return searchLocalBySerial(ctx, current, serial, 'empower.dialog.accessUnavailable', 'empower.dialog.tipTitle');
}

/**
 * The prompt stays open while the serial number is resolved, under whatever that shows, so that a
 * number that found nothing can be corrected; it closes once an address is found.
 */
async function access_serial_button(ctx: SerialAccessContext) {
  const { session, screen, ask, scope, own } = ctx;
  const answer = await ask('empower.dialog.serialPrompt', async (typed, close) => {
    own.closeSerialPrompt = close;
    screen.target_login_style = 'serial';
    screen.loadingGlobal = true;
    const stop = scope.setTimeout(() => (screen.loadingGlobal = false), serialOverlayMs);
    try {
      await serialNumVisit(ctx, typed.trim());
    } finally {
      stop();
    }
  });
  own.closeSerialPrompt = () => undefined;
  if (answer.outcome === 'confirm') return;
  // Left by Cancel or its close button: the search under way leads nowhere.
  session.abandon();
  screen.loading = false;
  screen.loadingGlobal = false;
}

export function createSerialAccess(session: AccessSession) {
  const ctx = serialAccessContextOf(session);
  return {
    access_serial_button: () => access_serial_button(ctx),
    serialNumVisit: (serial: string) => serialNumVisit(ctx, serial),
  };
}
