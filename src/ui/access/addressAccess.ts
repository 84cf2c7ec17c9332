// Reaching a box by a typed address: the address is parsed, probed with the addresses the box
// lists, and the best of them is signed in to.

import type { IpListEntry } from '../../shared/api/boxApi';
import { errnoOf, formatNetworkError } from '../../shared/http/errorRecords';
import { errorText } from '../../shared/guards';
import { parseTypedAddress, type TypedAddress } from './addressAccessParser';
import { findOptimalAccessMethod, keyOfProtocol } from './addressProbe';
import { urlParts, type AccessSession } from './accessSignIn';
import { findTargetBoxLocalUserInfo } from './localSignIn';

/**
 * Builds the typed-address flow on a session shared with the caller. session.begin() numbers an
 * attempt, and after each wait session.stale(current) decides whether the answer may still touch
 * the screen.
 */
export function createAddressAccess(session: AccessSession) {
  const { deps, screen, log, notice, warning, ask, factoryCheck } = session;
  const { channels, t, scope, probe, lanRanges } = deps;

  // A failed or refused identity query is told in a dialog and not rethrown, so getIpListApi still
  // goes on to the factory check as long as the attempt is not stale.
  const getVpdInfo = async (current: number) => {
    const box = screen.target_address_box_into;
    let reply;
    try {
      reply = await scope.track(deps.boxApi.getVpdInfo(box.urlInfo?.url ?? ''));
    } catch (error) {
      if (!session.stale(current)) void notice({ text: formatNetworkError(error, t) }, { text: errnoOf(error) });
      return;
    }
    if (session.stale(current)) return;
    if (!reply.ok) {
      void notice({ text: reply.error_msg }, { text: String(reply.error_code ?? '') });
      return;
    }
    box.serial_number = reply.serial;
    box.oem_info = reply.oem_info;
    // The saved accounts are looked up by serial number, so an empty one skips the lookup.
    if (box.serial_number !== '') await findTargetBoxLocalUserInfo(channels, box.serial_number, screen, log);
  };

  const getIpListApi = async (params: TypedAddress) => {
    const current = session.begin();
    const choice = await scope.track(findOptimalAccessMethod(params.url, probe, lanRanges));
    if (session.stale(current)) return;
    screen.loading = false;
    const chosen = choice.target_optimal_info;
    if (!choice.target_url_available || !chosen) {
      void notice('empower.dialog.invalidAddress');
      return;
    }
    // The parsed base address: the status screen probes it as one.
    channels.setLocalStorage([{ key: 'manual_url', value: params.url }]).catch((error: unknown) => log(`storing manual_url failed: ${errorText(error)}`));
    const box = screen.target_address_box_into;
    // Set before getVpdInfo, which reads its base address from box.urlInfo. At this point url is
    // still the typed base; the chosen address replaces it further down.
    box.urlInfo = { params, url: params.url, key: keyOfProtocol(params.protocol), https_url: chosen.https_url ?? '', http_url: chosen.http_url ?? '' };
    // The box's identity before any sign-in, so that the serial number and OEM record are stored with it.
    await getVpdInfo(current);
    if (session.stale(current)) return;
    // With || an empty string falls through as well as a missing value: http first, then https,
    // then the typed base.
    const url = chosen.http_url || chosen.https_url || params.url;
    if (chosen.ip_address) {
      const item: IpListEntry = { ip_address: chosen.ip_address, iftype: chosen.iftype ?? '' };
      const { hostName, port } = urlParts(url);
      // A listed address won the probe, so the parameters now describe that address instead of the
      // typed text.
      box.urlInfo = {
        ...box.urlInfo,
        url,
        item,
        params: { url, isIPAddress: true, port, PrefixSwitching: true, hostName, protocol: 'http://' },
      };
    } else {
      // No listed address was chosen: the typed parameters stay and just the url changes.
      box.urlInfo = { ...box.urlInfo, url };
    }
    await factoryCheck(url, current);
  };

  /** Parses and probes a typed address. */
  const visit_address = async (typed: string) => {
    const parsed = parseTypedAddress(typed, lanRanges);
    if (!parsed.ok) {
      void warning(parsed.reason === 'empty' ? 'empower.validation.addressOrIpRequired' : 'empower.validation.validAddressOrIpRequired');
      screen.loading = false;
      return;
    }
    screen.loading = true;
    await getIpListApi(parsed.params);
  };

  const access_address_button = async () => {
    const answer = await ask('empower.dialog.addressPrompt');
    // An outcome other than confirm leaves the sign-in style and the rest of the screen as they
    // were.
    if (answer.outcome !== 'confirm') return;
    screen.target_login_style = 'address';
    // The prompt's text is trimmed here because visit_address hands its argument to the parser
    // unchanged.
    await visit_address(answer.value.trim());
  };

  return { access_address_button, visit_address, getIpListApi };
}
