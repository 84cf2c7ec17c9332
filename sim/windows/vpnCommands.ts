// The remote-access side of one simulated PC: the user's phone book (a real file, which the client
// writes as well), the L2TP servers it can reach, its dialled connections, PowerShell's VPN
// commands run through the client's VPN script, and rasdial with its outputs and exit codes in zh
// and en. The process port and the elevation port of one PC see the same state (it hangs off the
// PC's machine).

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { dirname } from 'node:path';

import { codePage936 } from '../../src/background/system/codePage936';
import { isRecord } from '../../src/shared/guards';
import { powerShellJson } from './powerShellJson';
import type { SimMachine } from './simMachine';
import { printed, type Localized, type ToolContext, type ToolModel, type ToolResult } from './toolModel';

/**
 * A server as dial sees it: the key is compared before the account, so a wrong key gives 789 even
 * when the password is wrong too.
 */
export interface SimVpnServer {
  readonly psk: string;
  /** Accounts by name, with their passwords. */
  readonly accounts: Readonly<Record<string, string>>;
  /** The first address the server hands out; the next dial gets the next one. */
  readonly firstAddress?: string;
}

/**
 * One live connection: the address is the PC's own end, which adapters lists as a /32, and the
 * account is the user name the dial was given.
 */
export interface SimDialed {
  readonly address: string;
  readonly account: string;
}

/** A refusal the next dial or hang-up gives whatever the settings: an error number of RAS. */
export interface SimRasFaults {
  /**
   * Used once: dial clears it as it reports it. The entry is looked up first, so dialling an
   * unknown name gives 623 and leaves the fault waiting for the next dial.
   */
  dial?: number;
  /**
   * Used once, and taken before the connection is looked at: the failing hang-up leaves the
   * connection in place, and the next one goes through.
   */
  hangUp?: number;
}

/**
 * Gives the lines after the header up to the next bracketed line. Undefined means there is no such
 * entry; an empty array means a header with nothing under it. In "[A]", "X=1", "[B]" the name "a"
 * gives just "X=1".
 */
function section(text: string, name: string): string[] | undefined {
  const lines = text.split(/\r?\n/);
  // The whole trimmed line must equal the bracketed name, case aside, so "Office" does not match
  // "[Office VPN]". With duplicate headers the first one counts.
  const head = lines.findIndex((line) => line.trim().toLowerCase() === `[${name}]`.toLowerCase());
  if (head < 0) return undefined;
  const rest = lines.slice(head + 1);
  const next = rest.findIndex((line) => /^\s*\[.*\]\s*$/.test(line));
  return next < 0 ? rest : rest.slice(0, next);
}

/**
 * The key must start the line in exactly this case, and the first such line wins. "PhoneNumber="
 * gives an empty string rather than undefined, so a caller's ?? fallback applies just when the
 * line is absent.
 */
function valueOf(lines: readonly string[], key: string): string | undefined {
  return lines.find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1).trim();
}

/**
 * State shared by the VPN script and rasdial. Entries live in the phone-book file and are read
 * again on every lookup, so a change another writer makes there counts at once; servers,
 * connections, stored keys and faults live in memory. The name-keyed maps use lower-cased names,
 * and entryName gets the spelling back from the file.
 */
export class SimRemoteAccess {
  /** The user's rasphone.pbk as the PC writes its path; without it the PC has no phone book the client can reach. */
  phoneBookFile: string | undefined;
  /** PowerShell has the VpnClient module (Windows 8 and later). */
  vpnCommands = true;
  /** Get-VpnConnection takes this long to answer, in the process's timers (a stuck WMI). */
  queryDelayMs = 0;
  /**
   * Keyed by address in lower case, because dial lower-cases the entry's PhoneNumber before
   * looking it up; a key with capitals would not be found.
   */
  readonly servers = new Map<string, SimVpnServer>();
  /** Dialled connections by entry name, lower-cased. */
  readonly connections = new Map<string, SimDialed>();
  /** Pre-shared keys that Add-VpnConnection stored outside the phone book, by entry name, lower-cased. */
  readonly storedKeys = new Map<string, string>();
  readonly faults: SimRasFaults = {};
  /**
   * One count for all servers together; a hang-up does not lower it.
   */
  private handedOut = 0;

  constructor(readonly machine: SimMachine) {}

  /**
   * Undefined stands both for a PC with no phone-book path and for a file that cannot be read, so
   * callers treat a file not yet created like a missing entry.
   */
  phoneBook(): string | undefined {
    if (this.phoneBookFile === undefined) return undefined;
    try {
      // In latin1 each byte becomes one character and goes back to the same byte, so other
      // entries' text in any encoding survives the rewrite in addConnection.
      return readFileSync(this.machine.localPath(this.phoneBookFile), 'latin1');
    } catch {
      return undefined;
    }
  }

  entry(name: string): string[] | undefined {
    const text = this.phoneBook();
    return text === undefined ? undefined : section(text, name);
  }

  /** Writes a connection as Add-VpnConnection does: a short section of its own, the key kept aside. */
  addConnection(name: string, server: string, psk: string): void {
    // Reached by direct callers; answerVpn tests the path first and answers with a message
    // instead.
    if (this.phoneBookFile === undefined) throw new Error('the simulated PC has no phone book file');
    const lines = [
      `[${name}]`,
      'Encoding=1',
      'PBVersion=6',
      'Type=2',
      'AutoLogon=0',
      'UseRasCredentials=1',
      'VpnStrategy=3',
      'DataEncryption=8',
      'AuthRestrictions=512',
      'IpPrioritizeRemote=1',
      'IpAddress=0.0.0.0',
      'IpAssign=1',
      'PowershellCreatedProfile=1',
      '',
      'MEDIA=rastapi',
      'Port=VPN2-0',
      'Device=WAN Miniport (L2TP)',
      '',
      'DEVICE=vpn',
      `PhoneNumber=${server}`,
      '',
    ];
    const text = this.phoneBook() ?? '';
    // An entry of the same name is taken out first, so adding it again replaces it and moves it to
    // the end. Otherwise lookups would keep finding the old section, which comes first.
    const kept = section(text, name) === undefined ? text : removeSection(text, name);
    // Leaves one blank line before the new section. Kept text without a final line break gets one
    // first, so the header cannot end up glued to the last value, where section would miss it.
    const joined = kept === '' ? lines.join('\r\n') : `${kept.endsWith('\n') ? kept : `${kept}\r\n`}\r\n${lines.join('\r\n')}`;
    // Windows makes the user's phone-book folder with the first connection.
    const file = this.machine.localPath(this.phoneBookFile);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, joined, 'latin1');
    // Set after the write, so a write that throws leaves no new key behind. Dial falls back to
    // this key when the entry has no PreSharedKey line.
    this.storedKeys.set(name.toLowerCase(), psk);
  }

  nextAddress(server: SimVpnServer): string {
    const base = (server.firstAddress ?? '10.211.0.10').split('.').map(Number);
    const last = (base[3] ?? 10) + this.handedOut;
    this.handedOut += 1;
    return `${base[0] ?? 10}.${base[1] ?? 211}.${base[2] ?? 0}.${last}`;
  }

  /** The PC's network interfaces as Node lists them: one adapter per dialled connection, named after it. */
  adapters(): NodeJS.Dict<NetworkInterfaceInfo[]> {
    const table: NodeJS.Dict<NetworkInterfaceInfo[]> = {
      loopback: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    };
    for (const [key, dialled] of this.connections) {
      // The map holds the lower-cased name, so the spelling comes from the phone book. If the
      // entry was deleted after the dial, the adapter is still listed, under the key.
      const name = this.entryName(key) ?? key;
      table[name] = [{ address: dialled.address, netmask: '255.255.255.255', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: `${dialled.address}/32` }];
    }
    return table;
  }

  /** The entry's name as its header spells it. */
  entryName(name: string): string | undefined {
    const text = this.phoneBook();
    const header = text?.split(/\r?\n/).find((line) => line.trim().toLowerCase() === `[${name}]`.toLowerCase());
    return header?.trim().slice(1, -1);
  }
}

/**
 * Cuts from the header up to the next one and joins the rest with CRLF, whatever breaks the text
 * had. The section must exist, as addConnection makes sure: a head of -1 would make the slices
 * take the wrong lines.
 */
function removeSection(text: string, name: string): string {
  const lines = text.split(/\r?\n/);
  const head = lines.findIndex((line) => line.trim().toLowerCase() === `[${name}]`.toLowerCase());
  const rest = lines.slice(head + 1);
  const next = rest.findIndex((line) => /^\s*\[.*\]\s*$/.test(line));
  return [...lines.slice(0, head), ...(next < 0 ? [] : rest.slice(next))].join('\r\n');
}

/**
 * Keyed weakly, so the state can be collected together with its machine.
 */
const remoteAccesses = new WeakMap<SimMachine, SimRemoteAccess>();

/**
 * Creates the state on first use and returns the same object from then on, which is how a
 * connection dialled by rasdial shows as Connected in the script's answer.
 */
export function remoteAccessOf(machine: SimMachine): SimRemoteAccess {
  let state = remoteAccesses.get(machine);
  if (state === undefined) {
    state = new SimRemoteAccess(machine);
    remoteAccesses.set(machine, state);
  }
  return state;
}

// --- PowerShell's VPN commands, through the client's script ----------------------------------------

/** The VPN connection as Get-VpnConnection describes it. */
function describeConnection(state: SimRemoteAccess, name: string): Record<string, unknown> | undefined {
  const lines = state.entry(name);
  if (lines === undefined) return undefined;
  return {
    name: state.entryName(name) ?? name,
    serverAddress: valueOf(lines, 'PhoneNumber') ?? '',
    tunnelType: 'L2tp',
    connectionStatus: state.connections.has(name.toLowerCase()) ? 'Connected' : 'Disconnected',
  };
}

/**
 * Failures are told apart by noCommands, missing or message. The module check comes first, so a PC
 * without the VPN commands answers noCommands even to a malformed request.
 */
function answerVpn(request: unknown, state: SimRemoteAccess): Record<string, unknown> {
  if (!state.vpnCommands) return { pavix: 1, ok: false, noCommands: true };
  if (!isRecord(request) || typeof request.name !== 'string') return { pavix: 1, ok: false, message: 'unknown request' };
  if (request.op === 'get') {
    const connection = describeConnection(state, request.name);
    return connection === undefined ? { pavix: 1, ok: false, missing: true } : { pavix: 1, ok: true, connection };
  }
  // An add without a string server or psk falls through to "unknown request", just like an unknown
  // op.
  if (request.op === 'add' && typeof request.server === 'string' && typeof request.psk === 'string') {
    if (state.phoneBookFile === undefined) return { pavix: 1, ok: false, message: 'The system cannot find the path specified.' };
    state.addConnection(request.name, request.server, request.psk);
    return { pavix: 1, ok: true, connection: describeConnection(state, request.name) };
  }
  return { pavix: 1, ok: false, message: 'unknown request' };
}

/** The client's VPN script run by Windows PowerShell, its request read on standard input. */
export function vpnScriptModel(machine: SimMachine): (context: ToolContext) => Promise<ToolResult> {
  const state = remoteAccessOf(machine);
  return async (context) => {
    const input = context.codePage === 65001 ? context.input.toString('utf8') : codePage936().decode(context.input, 'cp936');
    let request: unknown;
    try {
      request = JSON.parse(input);
    } catch {
      request = undefined;
    }
    // Only a get waits. The answer is built after the delay, so it shows the state at that later
    // moment, including a dial made meanwhile.
    if (isRecord(request) && request.op === 'get' && state.queryDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, state.queryDelayMs));
    }
    // The exit code is 0 even when the answer says ok: false; the caller has to read the JSON to
    // see a failure.
    return printed(context, { code: 0, stdout: `${powerShellJson(answerVpn(request, state))}\n` });
  };
}

// --- rasdial ------------------------------------------------------------------------------------------

/** RAS error texts, as rasdial prints them after "Remote Access error N - ". */
const rasErrors: Readonly<Record<number, Localized>> = {
  623: { zh: '系统无法找到此连接的电话簿项。', en: 'The system could not find the phone book entry for this connection.' },
  691: {
    zh: '由于无法识别你提供的用户名和密码组合，或者在远程访问服务器上不允许所选的身份验证协议，因此拒绝远程连接。',
    en: 'The remote connection was denied because the user name and password combination you provided is not recognized, or the selected authentication protocol is not permitted on the remote access server.',
  },
  720: {
    zh: '无法建立到远程计算机的连接。你可能需要更改此连接的网络设置。',
    en: 'A connection to the remote computer could not be established. You might need to change the network settings for this connection.',
  },
  734: { zh: 'PPP 链接控制协议已终止。', en: 'The PPP link control protocol was terminated.' },
  789: {
    zh: 'L2TP 连接尝试失败，因为安全层在与远程计算机进行初始协商时遇到处理错误。',
    en: 'The L2TP connection attempt failed because the security layer encountered a processing error during initial negotiations with the remote computer.',
  },
  809: {
    zh: '无法建立计算机与 VPN 服务器之间的网络连接，因为远程服务器未响应。',
    en: 'The network connection between your computer and the VPN server could not be established because the remote server is not responding.',
  },
};

export const rasdialTexts = {
  connecting: (name: string): Localized => ({ zh: `正在连接到 ${name}...`, en: `Connecting to ${name}...` }),
  verifying: { zh: '正在验证用户名及密码...', en: 'Verifying username and password...' },
  registering: { zh: '正在网络上注册你的计算机...', en: 'Registering your computer on the network...' },
  connected: (name: string): Localized => ({ zh: `已连接 ${name}。`, en: `Successfully connected to ${name}.` }),
  completed: { zh: '命令已成功完成。', en: 'Command completed successfully.' },
  connectedTo: { zh: '已连接', en: 'Connected to' },
  noConnections: { zh: '没有连接', en: 'No connections' },
  notConnected: (name: string): Localized => ({ zh: `你未连接到 ${name}。`, en: `You are not connected to ${name}.` }),
  usage: { zh: '用法:\r\n        rasdial 项名称 [用户名 [密码|*]] [/DOMAIN:域]', en: 'USAGE:\r\n        rasdial entryname [username [password|*]] [/DOMAIN:domain]' },
  error: (number: number): Localized => {
    // A number without a text here is still reported, with nothing after the dash, so a fault can
    // be set to any error number.
    const text = rasErrors[number] ?? { zh: '', en: '' };
    return {
      zh: `远程访问错误 ${number} - ${text.zh}\r\n\r\n有关此错误的更多帮助:\r\n        键入 "hh netcfg.chm"\r\n        在帮助中，单击“疑难解答”，然后单击“错误消息”，然后单击 ${number}`,
      en: `Remote Access error ${number} - ${text.en}\r\n\r\nFor more help on this error:\r\n        Type 'hh netcfg.chm'\r\n        In help, click Troubleshooting, then Error Messages, then ${number}`,
    };
  },
};

function lines(context: ToolContext, texts: readonly Localized[]): string {
  return `${texts.map((text) => text[context.language]).join('\r\n')}\r\n`;
}

/**
 * The RAS error number is also the exit code. The texts in before are the progress lines reached
 * by then: 809 follows "connecting", while 691 follows "verifying" as well.
 */
function failedWith(context: ToolContext, number: number, before: readonly Localized[]): ToolResult {
  return printed(context, { code: number, stdout: lines(context, [...before, rasdialTexts.error(number)]) });
}

function listConnections(state: SimRemoteAccess, context: ToolContext): ToolResult {
  if (state.connections.size === 0) return printed(context, { code: 0, stdout: lines(context, [rasdialTexts.noConnections, rasdialTexts.completed]) });
  // An entry name is the same in both languages; it is wrapped as a localized text so that lines
  // can print it.
  const names = [...state.connections.keys()].map((key) => ({ zh: state.entryName(key) ?? key, en: state.entryName(key) ?? key }));
  return printed(context, { code: 0, stdout: lines(context, [rasdialTexts.connectedTo, ...names, rasdialTexts.completed]) });
}

function hangUp(state: SimRemoteAccess, name: string, context: ToolContext): ToolResult {
  const fault = state.faults.hangUp;
  if (fault !== undefined) {
    state.faults.hangUp = undefined;
    return failedWith(context, fault, []);
  }
  // The delete both ends the connection and tells whether there was one. Hanging up an entry that
  // is not connected still exits with 0, only with a different text.
  if (!state.connections.delete(name.toLowerCase())) {
    return printed(context, { code: 0, stdout: lines(context, [rasdialTexts.notConnected(name), rasdialTexts.completed]) });
  }
  return printed(context, { code: 0, stdout: lines(context, [rasdialTexts.completed]) });
}

/**
 * The order of the checks decides which error is seen: entry (623), the set fault, server (809),
 * key (789), account (691), fixed address (720). An address is taken and the connection recorded
 * only after all of them pass, so a failed dial leaves an earlier connection untouched.
 */
function dial(state: SimRemoteAccess, name: string, account: string, password: string, context: ToolContext): ToolResult {
  const entry = state.entry(name);
  if (entry === undefined) return failedWith(context, 623, []);
  const connecting = rasdialTexts.connecting(state.entryName(name) ?? name);
  const fault = state.faults.dial;
  if (fault !== undefined) {
    state.faults.dial = undefined;
    return failedWith(context, fault, [connecting, rasdialTexts.verifying]);
  }
  const server = state.servers.get((valueOf(entry, 'PhoneNumber') ?? '').toLowerCase());
  if (server === undefined) return failedWith(context, 809, [connecting]);
  // A key in the entry itself wins over the one addConnection kept aside. With neither, this is
  // undefined, which equals no server's key, and the dial ends with 789.
  const psk = valueOf(entry, 'PreSharedKey') ?? state.storedKeys.get(name.toLowerCase());
  if (psk !== server.psk) return failedWith(context, 789, [connecting]);
  // Account names are matched with their case, unlike entry names.
  if (server.accounts[account] === undefined || server.accounts[account] !== password) return failedWith(context, 691, [connecting, rasdialTexts.verifying]);
  // A fixed address the server does not take leaves IP without a control protocol.
  const fixed = valueOf(entry, 'IpAssign') === '2' ? valueOf(entry, 'IpAddress') : undefined;
  if (fixed !== undefined && !/^\d+\.\d+\.\d+\.\d+$/.test(fixed)) return failedWith(context, 720, [connecting, rasdialTexts.verifying, rasdialTexts.registering]);
  // A fixed address leaves the server's count as it was, since nextAddress is not called.
  const address = fixed ?? state.nextAddress(server);
  // Dialling an entry that is already connected replaces its record, so there is at most one
  // connection per name.
  state.connections.set(name.toLowerCase(), { address, account });
  const spelled = state.entryName(name) ?? name;
  return printed(context, {
    code: 0,
    stdout: lines(context, [connecting, rasdialTexts.verifying, rasdialTexts.registering, rasdialTexts.connected(spelled), rasdialTexts.completed]),
  });
}

/**
 * The arguments choose the action: none lists the connections, a name with /d or /disconnect hangs
 * up, and a name with user and password dials.
 */
export function rasdialTool(machine: SimMachine): ToolModel {
  const state = remoteAccessOf(machine);
  return (args, context) => {
    if (args.length === 0) return listConnections(state, context);
    const [name = '', ...rest] = args;
    // Has to come before the usage check, which turns away every argument that starts with a
    // slash.
    if (rest.length === 1 && /^\/d(isconnect)?$/i.test(rest[0] ?? '')) return hangUp(state, name, context);
    if (name.startsWith('/') || rest.length > 2 || rest.some((arg) => arg.startsWith('/'))) {
      return printed(context, { code: 87, stdout: lines(context, [rasdialTexts.usage]) });
    }
    // Left here are a name alone and a name with just a user. Throwing makes a test that gets this
    // far fail instead of receiving an invented result.
    if (rest.length < 2) throw new Error('the simulated rasdial does not model a dial that prompts for credentials');
    return dial(state, name, rest[0] ?? '', rest[1] ?? '', context);
  };
}
