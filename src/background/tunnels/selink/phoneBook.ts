// The SE link's entry in the user's remote-access phone book (rasphone.pbk). Only the section
// headed by the box's serial number is read or changed: a value is looked up between that header
// and the next one, so another connection's lines are never taken for the box's, and every byte
// outside the section stays as it was. The file is handled byte for byte (every value we write is
// ASCII), and written through a temporary file and a rename, so a failed write leaves the old file.

import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { renameRetrying } from '../../persistence/atomicFile';
import { ownPaths, type LocalPath } from '../../system/localPaths';
import { dirname, join } from 'node:path';

export const phoneBookFileName = 'rasphone.pbk';

/** The user's phone book: below the roaming application-data folder, which holds the user-data folder. */
export function phoneBookPath(userDataPath: string): string {
  return join(dirname(userDataPath), 'Microsoft', 'Network', 'Connections', 'Pbk', phoneBookFileName);
}

export interface PhoneBookEntryValues {
  readonly serial: string;
  readonly server: string;
  readonly sharedSecret: string;
  /** The fixed address, or "0.0.0.0" when the server assigns one. */
  readonly manualIp: string;
  /** 2 with a fixed address, 1 without. */
  readonly ipAssign: 1 | 2;
  /** RAS keys an entry's saved dial parameters by these: each entry gets its own. */
  readonly dialParamsUid: number;
  /** 32 upper-case hex digits. */
  readonly guid: string;
}

/** Fresh identities for a new entry. */
export function newEntryIdentity(): Pick<PhoneBookEntryValues, 'dialParamsUid' | 'guid'> {
  return { dialParamsUid: randomInt(1, 0x7fffffff), guid: randomBytes(16).toString('hex').toUpperCase() };
}

/** A line that carries one of the entry's own values. */
interface OwnLine {
  readonly key: string;
  readonly value: Exclude<keyof PhoneBookEntryValues, 'serial'>;
}

const own = (key: string, value: OwnLine['value']): OwnLine => ({ key, value });

/** The entry's lines after its header, in the order Windows writes them; "" is a blank line. */
const entryTemplate: readonly (string | OwnLine)[] = [
  'Encoding=1',
  'PBVersion=6',
  'Type=2',
  'AutoLogon=0',
  'UseRasCredentials=1',
  'LowDateTime=2136653088',
  'HighDateTime=31018422',
  own('DialParamsUID', 'dialParamsUid'),
  own('Guid', 'guid'),
  'VpnStrategy=3',
  'LcpExtensions=1',
  'DataEncryption=8',
  'SwCompression=0',
  'NegotiateMultilinkAlways=0',
  'SkipDoubleDialDialog=0',
  'DialMode=0',
  'OverridePref=15',
  'RedialAttempts=3',
  'RedialAttempts=3',
  'IdleDisconnectSeconds=0',
  'RedialOnLinkFailure=1',
  'CallbackMode=0',
  'CustomDialDll=',
  'CustomDialFunc=',
  'CustomRasDialDll=',
  'ForceSecureCompartment=0',
  'DisableIKENameEkuCheck=0',
  'AuthenticateServer=0',
  'ShareMsFilePrint=1',
  'BindMsNetClient=1',
  'SharedPhoneNumbers=0',
  'GlobalDeviceSettings=0',
  'PrerequisiteEntry=',
  'PrerequisitePbk=',
  'PreferredPort=VPN3-0',
  '',
  'PreferredDevice=WAN Miniport L2TP',
  'PreferredBps=0',
  'PreferredHwFlow=1',
  'PreferredProtocol=1',
  'PreferredCompression=1',
  'PreferredSpeaker=1',
  'PreferredMdmProtocol=0',
  'PreviewUserPw=1',
  'PreviewDomain=1',
  'PreviewPhoneNumber=0',
  'ShowDialingProgress=1',
  'ShowMonitorIconInTaskBar=1',
  'CustomAuthKey=0',
  'AuthRestrictions=512',
  // Off: only the box's network goes through the link, not the PC's default route.
  'IpPrioritizeRemote=0',
  'IpInterfaceMetric=0',
  'IpHeaderCompression=0',
  own('IpAddress', 'manualIp'),
  'IpDnsAddress=0.0.0.0',
  'IpDns2Address=0.0.0.0',
  'IpWinsAddress=0.0.0.0',
  'IpWins2Address=0.0.0.0',
  own('IpAssign', 'ipAssign'),
  'IpNameAssign=1',
  'IpDnsFlags=0',
  'IpNBTFlags=1',
  'TcpWindowSize=0',
  'UseFlags=2',
  'IpSecFlags=1',
  'IpDnsSuffix=',
  'Ipv6Assign=1',
  'Ipv6Address=::',
  'Ipv6PrefixLength=0',
  'Ipv6PrioritizeRemote=1',
  'Ipv6InterfaceMetric=0',
  'Ipv6NameAssign=1',
  'Ipv6DnsAddress=::',
  'Ipv6Dns2Address=::',
  'Ipv6Prefix=0000000000000000',
  'Ipv6InterfaceId=0000000000000000',
  'DisableClassBasedDefaultRoute=0',
  'DisableMobility=0',
  'NetworkOutageTime=0',
  'IDI=',
  'IDR=',
  'ImsConfig=0',
  'IdiType=0',
  'IdrType=0',
  'ProvisionType=0',
  own('PreSharedKey', 'sharedSecret'),
  'CacheCredentials=1',
  'NumCustomPolicy=0',
  'NumEku=0',
  'UseMachineRootCert=0',
  'Disable_IKEv2_Fragmentation=0',
  'PlumbIKEv2TSAsRoutes=0',
  'NumServers=0',
  'RouteVersion=1',
  'NumRoutes=0',
  'NumNrptRules=0',
  'AutoTiggerCapable=0',
  'NumAppIds=0',
  'NumClassicAppIds=0',
  'SecurityDescriptor=',
  'ApnInfoProviderId=',
  'ApnInfoUsername=',
  'ApnInfoPassword=',
  'ApnInfoAccessPoint=',
  'ApnInfoAuthentication=1',
  'ApnInfoCompression=0',
  'DeviceComplianceEnabled=0',
  'DeviceComplianceSsoEnabled=0',
  'DeviceComplianceSsoEku=',
  'DeviceComplianceSsoIssuer=',
  'WebAuthEnabled=0',
  'WebAuthClientId=',
  'FlagsSet=0',
  'Options=0',
  'DisableDefaultDnsSuffixes=0',
  'NumTrustedNetworks=0',
  'NumDnsSearchSuffixes=0',
  'PowershellCreatedProfile=1',
  'ProxyFlags=0',
  'ProxySettingsModified=0',
  'ProvisioningAuthority=',
  'AuthTypeOTP=0',
  'GREKeyDefined=0',
  'NumPerAppTrafficFilters=0',
  'AlwaysOnCapable=0',
  'DeviceTunnel=0',
  'PrivateNetwork=0',
  '',
  'NETCOMPONENTS=',
  'ms_msclient=1',
  'ms_server=1',
  '',
  'MEDIA=rastapi',
  'Port=VPN3-0',
  'Device=WAN Miniport L2TP',
  '',
  'DEVICE=vpn',
  own('PhoneNumber', 'server'),
  'AreaCode=',
  'CountryCode=0',
  'CountryID=0',
  'UseDialingRules=0',
  'Comment=',
  'FriendlyName=',
  'LastSelectedPhone=0',
  'PromoteAlternates=0',
  'TryNextAlternateOnFail=1',
];

/** The entry's lines, in the order Windows writes them. */
export function entryLines(values: PhoneBookEntryValues): string[] {
  return [`[${values.serial}]`, ...entryTemplate.map((line) => (typeof line === 'string' ? line : `${line.key}=${values[line.value]}`))];
}

/** The entry as the file holds it: CR LF after every line, the last one included. */
export function entryText(values: PhoneBookEntryValues): string {
  return `${entryLines(values).join('\r\n')}\r\n`;
}

// --- reading and changing one section -------------------------------------------------------------

/** One line of the file: its text and where it starts and ends (without its line end). */
interface Line {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

function linesOf(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    const next = feed < 0 ? text.length : feed + 1;
    let end = feed < 0 ? text.length : feed;
    if (end > start && text[end - 1] === '\r') end -= 1;
    lines.push({ text: text.slice(start, end), start, end });
    start = next;
  }
  return lines;
}

function isHeader(line: string): boolean {
  return /^\s*\[.*\]\s*$/.test(line);
}

/** RAS compares entry names without regard to letter case. */
function isHeaderOf(line: string, serial: string): boolean {
  return line.trim().toLowerCase() === `[${serial}]`.toLowerCase();
}

/** The lines of the serial's section after its header, up to the next header. */
function sectionLines(text: string, serial: string): Line[] | undefined {
  const lines = linesOf(text);
  const head = lines.findIndex((line) => isHeaderOf(line.text, serial));
  if (head < 0) return undefined;
  const rest = lines.slice(head + 1);
  const next = rest.findIndex((line) => isHeader(line.text));
  return next < 0 ? rest : rest.slice(0, next);
}

export function hasEntry(text: string, serial: string): boolean {
  return sectionLines(text, serial) !== undefined;
}

function valueLine(text: string, serial: string, key: string): Line | undefined {
  return sectionLines(text, serial)?.find((line) => line.text.startsWith(`${key}=`));
}

/** The trimmed value of the section's first `key=` line; undefined when the section has none. */
export function readEntryValue(text: string, serial: string, key: string): string | undefined {
  return valueLine(text, serial, key)?.text.slice(key.length + 1).trim();
}

/** The file with the section's first `key=` line set to this value; unchanged when there is no such line. */
export function replaceEntryValue(text: string, serial: string, key: string, value: string): string {
  const line = valueLine(text, serial, key);
  if (line === undefined) return text;
  return `${text.slice(0, line.start + key.length + 1)}${value}${text.slice(line.end)}`;
}

/** The file with one line added at the end of the section (before the blank lines that close it). */
function addEntryLine(text: string, serial: string, line: string): string {
  const lines = sectionLines(text, serial);
  if (lines === undefined) return text;
  const filled = lines.filter((item) => item.text.trim() !== '');
  const last = filled[filled.length - 1];
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  if (last === undefined) {
    const head = linesOf(text).find((item) => isHeaderOf(item.text, serial));
    if (head === undefined) return text;
    return `${text.slice(0, head.end)}${eol}${line}${text.slice(head.end)}`;
  }
  return `${text.slice(0, last.end)}${eol}${line}${text.slice(last.end)}`;
}

/** The values the entry must hold before a dial. */
export interface WantedEntry {
  readonly server: string;
  readonly sharedSecret: string;
  readonly ipAssign: 1 | 2;
  readonly manualIp: string;
}

/**
 * The file with the section corrected: the default-gateway flag off, and the server, the key and
 * the address settings set where the section has their lines. A section that PowerShell made may
 * lack some of them; those are not added (the key then stays where Windows keeps it), except the
 * gateway flag, whose absence means "on". Undefined when the section holds everything already.
 */
export function correctedEntry(text: string, serial: string, wanted: WantedEntry): string | undefined {
  if (!hasEntry(text, serial)) return undefined;
  let out = text;
  const gateway = valueLine(out, serial, 'IpPrioritizeRemote');
  if (gateway === undefined) out = addEntryLine(out, serial, 'IpPrioritizeRemote=0');
  else if (gateway.text.charAt('IpPrioritizeRemote='.length) !== '0') {
    const at = gateway.start + 'IpPrioritizeRemote='.length;
    // The one character of the flag; a line cut short after "=" gets it added.
    out = `${out.slice(0, at)}0${out.slice(Math.min(at + 1, gateway.end))}`;
  }
  const values: readonly [string, string][] = [
    ['PhoneNumber', wanted.server],
    ['PreSharedKey', wanted.sharedSecret],
    ['IpAssign', String(wanted.ipAssign)],
    ['IpAddress', wanted.manualIp],
  ];
  for (const [key, value] of values) {
    const current = readEntryValue(out, serial, key);
    if (current !== undefined && current !== value) out = replaceEntryValue(out, serial, key, value);
  }
  return out === text ? undefined : out;
}

/** The file with the entry appended: after a line end when the last line lacks one, and a blank line. */
export function withEntryAppended(text: string, entry: string): string {
  if (text === '') return entry;
  const ended = text.endsWith('\n') ? text : `${text}\r\n`;
  return `${ended}\r\n${entry}`;
}

// --- the file -----------------------------------------------------------------------------------

export interface PhoneBookFiles {
  /** The file's text (each byte one character), or undefined when there is no file. */
  read(path: string): Promise<string | undefined>;
  /** Replaces the file whole, or leaves it as it was. */
  write(path: string, text: string): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

/** The phone book's file calls; `localPath` is where this process opens the PC's path of the file. */
export function createNodePhoneBookFiles(localPath: LocalPath = ownPaths): PhoneBookFiles {
  return {
    async read(pcPath) {
      try {
        return (await readFile(localPath(pcPath))).toString('latin1');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async write(pcPath, text) {
      const path = localPath(pcPath);
      await mkdir(dirname(path), { recursive: true });
      const temporary = join(dirname(path), `.${phoneBookFileName}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        await writeFile(temporary, Buffer.from(text, 'latin1'), { mode: 0o600, flag: 'wx' });
        await renameRetrying(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
  };
}
