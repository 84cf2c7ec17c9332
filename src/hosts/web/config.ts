import { buildSettings } from '../../shared/buildSettings';
import { errorText, isRecord } from '../../shared/guards';
import { parseLanRanges } from '../../shared/lanRanges';
import type { ConfiguredPeerSettings, DiscoveryBinding } from '../../shared/peerSettings';
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { hasControlCharacter } from '../../background/system/controlCharacters';

export type SimWindowsLanguage = 'zh' | 'en';

export interface SimWindowsSettings {
  /** The language the simulated Windows tools answer in. */
  readonly language: SimWindowsLanguage;
  /** Whether the simulated session runs with administrator rights. */
  readonly elevated: boolean;
  /** The NAS VM the simulated PC's VirtualBox holds at start: none (the default), stopped or running. */
  readonly nasVm: 'none' | 'stopped' | 'running';
  /** The L2TP servers the simulated PC can dial; none when left out. */
  readonly vpnServers?: readonly SimVpnServerSetting[];
  /** false: the PC has no WMIC, as new Windows 11 installs; installed when left out. */
  readonly wmic?: boolean;
  /** false: the PC has no VirtualBox yet, and the wizard installs it; installed when left out. */
  readonly virtualBox?: boolean;
  /** The free space of each of the PC's drives in GiB; this machine's own when left out. */
  readonly freeGib?: number;
  /**
   * Whose platform the background runs on: "win32", the simulated PC's (Windows paths, mapped onto its
   * drive folders; the default), or "host", this machine's, for the mesh daemon (the PC's tools take
   * this machine's paths, and its Windows branches are chosen by the forms of the background settings).
   */
  readonly platform?: SimWindowsPlatform;
}

export type SimWindowsPlatform = 'win32' | 'host';

/** One L2TP server of the simulated PC: where it answers, its pre-shared key and its accounts. */
export interface SimVpnServerSetting {
  /** An IPv4 address or a host name, as the cloud hands it out. */
  readonly address: string;
  readonly psk: string;
  /** Account names with their passwords. */
  readonly accounts: Readonly<Record<string, string>>;
  /** The first address the server hands out (an IPv4 address). */
  readonly firstAddress?: string;
}

/** The settings of a web host run; PAVIX_CONFIG overrides the defaults. */
export interface WebHostSettings {
  /** The application's own URL scheme; a link belongs to the application when it starts with "<scheme>://". */
  readonly urlScheme: string;
  /** Run the simulated Windows tools instead of real programs. */
  readonly simWindows?: SimWindowsSettings;
  /** The cloud account service: an https origin such as "https://127.0.0.1:8443". */
  readonly cloudBaseUrl?: string;
  /** A PEM file (absolute path) of certificates trusted besides the system's, such as a test cloud's CA. */
  readonly extraCaFile?: string;
  /** The box's address on its own access point (an IPv4 address). */
  readonly boxApAddress?: string;
  /** Where the LAN discovery probe is broadcast (an IPv4 address). */
  readonly discoveryBroadcastAddress?: string;
  /** The IPv4 addresses LAN discovery binds to, such as ["127.0.0.1"]; the PC's adapters when left out. */
  readonly discoveryBindAddresses?: readonly string[];
  /** The maker's download host: an https origin. */
  readonly downloadBaseUrl?: string;
  /** IPv4 CIDR ranges that count as the LAN besides the private ones, such as ["127.0.0.0/24"]; none when left out. */
  readonly lanRanges?: readonly string[];
  /** The mesh daemon: a bare program name found on the PATH, or an absolute path ("nebula" when left out). */
  readonly meshDaemon?: string;
  /**
   * The publishers the simulated PC's edition signs its programs and the tunnel driver with, such as
   * ["Example Software Ltd"]: the product trusts images signed by one of them; the build's when left out.
   */
  readonly publisherNames?: readonly string[];
}

/** The peers of a run, with the CA file their certificates may chain to. */
export interface RunPeerSettings extends ConfiguredPeerSettings {
  readonly discoveryBindAddresses: DiscoveryBinding;
  readonly extraCaFile?: string;
}

/** The peer settings of a build that PAVIX_CONFIG does not override. No traffic reaches the default hosts. */
export const defaultPeerSettings: RunPeerSettings = Object.freeze({
  cloudBaseUrl: buildSettings.cloudBaseUrl,
  boxApAddress: buildSettings.boxApAddress,
  discoveryBroadcastAddress: buildSettings.discoveryBroadcastAddress,
  discoveryBindAddresses: buildSettings.discoveryBindAddresses,
  downloadBaseUrl: buildSettings.downloadBaseUrl,
});

/** The peer settings of a run: the file's where it gives them, the build's otherwise. */
export function peerSettings(settings: WebHostSettings): RunPeerSettings {
  return {
    cloudBaseUrl: settings.cloudBaseUrl ?? defaultPeerSettings.cloudBaseUrl,
    boxApAddress: settings.boxApAddress ?? defaultPeerSettings.boxApAddress,
    discoveryBroadcastAddress: settings.discoveryBroadcastAddress ?? defaultPeerSettings.discoveryBroadcastAddress,
    discoveryBindAddresses: settings.discoveryBindAddresses ?? defaultPeerSettings.discoveryBindAddresses,
    downloadBaseUrl: settings.downloadBaseUrl ?? defaultPeerSettings.downloadBaseUrl,
    ...(settings.lanRanges === undefined ? {} : { lanRanges: settings.lanRanges }),
    ...(settings.extraCaFile === undefined ? {} : { extraCaFile: settings.extraCaFile }),
  };
}

export const defaultWebHostSettings: WebHostSettings = Object.freeze({ urlScheme: 'pavix' });

export class WebHostConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebHostConfigError';
  }
}

const schemePattern = /^[a-z][a-z0-9+.-]{0,31}$/;

function parseSimWindows(raw: unknown, where: string): SimWindowsSettings {
  if (!isRecord(raw)) throw new WebHostConfigError(`${where}: "simWindows" must be an object {language, elevated, nasVm, vpnServers, wmic, virtualBox, freeGib, platform}`);
  const language = raw.language ?? 'zh';
  if (language !== 'zh' && language !== 'en') {
    throw new WebHostConfigError(`${where}: "simWindows.language" must be "zh" or "en"`);
  }
  const elevated = raw.elevated ?? false;
  if (typeof elevated !== 'boolean') throw new WebHostConfigError(`${where}: "simWindows.elevated" must be true or false`);
  const nasVm = raw.nasVm ?? 'none';
  if (nasVm !== 'none' && nasVm !== 'stopped' && nasVm !== 'running') {
    throw new WebHostConfigError(`${where}: "simWindows.nasVm" must be "none", "stopped" or "running"`);
  }
  const vpnServers = raw.vpnServers ?? undefined;
  const wmic = raw.wmic ?? undefined;
  if (wmic !== undefined && typeof wmic !== 'boolean') throw new WebHostConfigError(`${where}: "simWindows.wmic" must be true or false`);
  const virtualBox = raw.virtualBox ?? undefined;
  if (virtualBox !== undefined && typeof virtualBox !== 'boolean') throw new WebHostConfigError(`${where}: "simWindows.virtualBox" must be true or false`);
  if (virtualBox === false && nasVm !== 'none') throw new WebHostConfigError(`${where}: "simWindows.nasVm" needs VirtualBox: leave it "none" with "virtualBox": false`);
  const freeGib = raw.freeGib ?? undefined;
  if (freeGib !== undefined && (typeof freeGib !== 'number' || !Number.isFinite(freeGib) || freeGib < 0)) {
    throw new WebHostConfigError(`${where}: "simWindows.freeGib" must be a number of GiB, 0 or more`);
  }
  const platform = raw.platform ?? undefined;
  if (platform !== undefined && platform !== 'win32' && platform !== 'host') {
    throw new WebHostConfigError(`${where}: "simWindows.platform" must be "win32" (the simulated PC's) or "host" (this machine's)`);
  }
  return {
    language,
    elevated,
    nasVm,
    ...(platform === undefined ? {} : { platform }),
    ...(vpnServers === undefined ? {} : { vpnServers: parseVpnServers(vpnServers, where) }),
    ...(wmic === undefined ? {} : { wmic }),
    ...(virtualBox === undefined ? {} : { virtualBox }),
    ...(freeGib === undefined ? {} : { freeGib }),
  };
}

const hostNamePattern = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
/** Printable ASCII, as the link's checks take a key, an account or a password. */
const printablePattern = /^[\x21-\x7e]{1,256}$/;

/** The simulated PC's L2TP servers: distinct addresses, each with a key and at least one account. */
function parseVpnServers(raw: unknown, where: string): SimVpnServerSetting[] {
  const message = `${where}: "simWindows.vpnServers" must be a list of {address, psk, accounts: {name: password}, firstAddress?} with distinct addresses`;
  if (!Array.isArray(raw) || raw.length > 16) throw new WebHostConfigError(message);
  const servers: SimVpnServerSetting[] = [];
  for (const item of raw) {
    if (!isRecord(item) || typeof item.address !== 'string' || typeof item.psk !== 'string' || !isRecord(item.accounts)) throw new WebHostConfigError(message);
    const address = item.address.toLowerCase();
    if (!(ipv4Pattern.test(address) || hostNamePattern.test(address)) || servers.some((server) => server.address === address)) throw new WebHostConfigError(message);
    if (!printablePattern.test(item.psk)) throw new WebHostConfigError(message);
    const accounts = Object.entries(item.accounts);
    if (accounts.length === 0 || accounts.some(([name, password]) => !printablePattern.test(name) || typeof password !== 'string' || !printablePattern.test(password))) {
      throw new WebHostConfigError(message);
    }
    if (item.firstAddress !== undefined && (typeof item.firstAddress !== 'string' || !ipv4Pattern.test(item.firstAddress))) throw new WebHostConfigError(message);
    servers.push({
      address,
      psk: item.psk,
      accounts: Object.fromEntries(accounts) as Record<string, string>,
      ...(item.firstAddress === undefined ? {} : { firstAddress: item.firstAddress }),
    });
  }
  return servers;
}

const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** An https origin as the clients build their addresses on it: no path, query, fragment or user. */
function parseHttpsOrigin(raw: unknown, key: string, example: string, where: string): string {
  const message = `${where}: "${key}" must be an https origin such as "${example}" (no path, query or user)`;
  if (typeof raw !== 'string') throw new WebHostConfigError(message);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new WebHostConfigError(message);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') {
    throw new WebHostConfigError(message);
  }
  return url.origin;
}

function parseAddress(raw: unknown, key: string, where: string): string {
  if (typeof raw !== 'string' || !ipv4Pattern.test(raw)) throw new WebHostConfigError(`${where}: "${key}" must be an IPv4 address such as "192.168.1.1"`);
  return raw;
}

/** A list of distinct IPv4 addresses, at least one; the same bound to twice would only fail. */
function parseAddressList(raw: unknown, key: string, where: string): string[] {
  const message = `${where}: "${key}" must be a list of distinct IPv4 addresses such as ["127.0.0.1"]`;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 64) throw new WebHostConfigError(message);
  const list: string[] = [];
  for (const item of raw) {
    if (typeof item !== 'string' || !ipv4Pattern.test(item) || list.includes(item)) throw new WebHostConfigError(message);
    list.push(item);
  }
  return list;
}

function parseLanRangeList(raw: unknown, where: string): string[] {
  const ranges = parseLanRanges(raw);
  if (!ranges) throw new WebHostConfigError(`${where}: "lanRanges" must be a list of IPv4 CIDR ranges such as ["127.0.0.0/24"]`);
  return ranges;
}

function parseCaFile(raw: unknown, where: string): string {
  if (typeof raw !== 'string' || raw.trim() === '' || !isAbsolute(raw)) throw new WebHostConfigError(`${where}: "extraCaFile" must be the absolute path of a PEM file`);
  return raw;
}

/** A program the runner starts: a plain name for the PATH, or an absolute path without control characters. */
function parseMeshDaemon(raw: unknown, where: string): string {
  const message = `${where}: "meshDaemon" must be a program name such as "nebula" or the absolute path of the program`;
  if (typeof raw !== 'string' || raw.length > 1024 || hasControlCharacter(raw)) throw new WebHostConfigError(message);
  if (!/^[A-Za-z0-9._+-]+$/.test(raw) && !isAbsolute(raw)) throw new WebHostConfigError(message);
  if (raw === '.' || raw === '..') throw new WebHostConfigError(message);
  return raw;
}

/** Distinct certificate subject names, as the signature check compares a signer's common name. */
function parsePublisherNames(raw: unknown, where: string): string[] {
  const message = `${where}: "publisherNames" must be a list of distinct publisher names such as ["Example Software Ltd"]`;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 16) throw new WebHostConfigError(message);
  const names: string[] = [];
  for (const item of raw) {
    if (typeof item !== 'string' || item.trim() !== item || item === '' || item.length > 200 || hasControlCharacter(item) || names.includes(item)) throw new WebHostConfigError(message);
    names.push(item);
  }
  return names;
}

/** Checks a parsed settings document; keys it does not know are ignored. */
export function parseWebHostSettings(raw: unknown, where = 'settings'): WebHostSettings {
  if (!isRecord(raw)) throw new WebHostConfigError(`${where}: the settings must be a JSON object`);
  let urlScheme = defaultWebHostSettings.urlScheme;
  if (raw.urlScheme !== undefined) {
    if (typeof raw.urlScheme !== 'string' || !schemePattern.test(raw.urlScheme)) {
      throw new WebHostConfigError(`${where}: "urlScheme" must be a lower-case scheme name such as "pavix"`);
    }
    urlScheme = raw.urlScheme;
  }
  const given = (key: string) => raw[key] !== undefined && raw[key] !== null;
  return {
    urlScheme,
    ...(given('simWindows') ? { simWindows: parseSimWindows(raw.simWindows, where) } : {}),
    ...(given('cloudBaseUrl') ? { cloudBaseUrl: parseHttpsOrigin(raw.cloudBaseUrl, 'cloudBaseUrl', 'https://cloud.example.com', where) } : {}),
    ...(given('extraCaFile') ? { extraCaFile: parseCaFile(raw.extraCaFile, where) } : {}),
    ...(given('boxApAddress') ? { boxApAddress: parseAddress(raw.boxApAddress, 'boxApAddress', where) } : {}),
    ...(given('discoveryBroadcastAddress') ? { discoveryBroadcastAddress: parseAddress(raw.discoveryBroadcastAddress, 'discoveryBroadcastAddress', where) } : {}),
    ...(given('discoveryBindAddresses') ? { discoveryBindAddresses: parseAddressList(raw.discoveryBindAddresses, 'discoveryBindAddresses', where) } : {}),
    ...(given('downloadBaseUrl') ? { downloadBaseUrl: parseHttpsOrigin(raw.downloadBaseUrl, 'downloadBaseUrl', 'https://download.example.com', where) } : {}),
    ...(given('lanRanges') ? { lanRanges: parseLanRangeList(raw.lanRanges, where) } : {}),
    ...(given('meshDaemon') ? { meshDaemon: parseMeshDaemon(raw.meshDaemon, where) } : {}),
    ...(given('publisherNames') ? { publisherNames: parsePublisherNames(raw.publisherNames, where) } : {}),
  };
}

/** The settings for this run: the defaults, or the file PAVIX_CONFIG names. */
export function loadWebHostSettings(
  configPath: string | undefined,
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): WebHostSettings {
  if (configPath === undefined || configPath === '') return defaultWebHostSettings;
  let text: string;
  try {
    text = readText(configPath);
  } catch (error) {
    throw new WebHostConfigError(`PAVIX_CONFIG ${configPath}: cannot be read (${errorText(error)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new WebHostConfigError(`PAVIX_CONFIG ${configPath}: not valid JSON (${errorText(error)})`);
  }
  return parseWebHostSettings(parsed, `PAVIX_CONFIG ${configPath}`);
}
