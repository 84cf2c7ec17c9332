// NET: one model per subcommand. NET USE lists, makes and removes the PC's connections to the
// servers of the machine's SMB network.

import { SmbNetwork, type SmbConnection } from './smbNetwork';
import { printed, type Localized, type ToolContext, type ToolModel, type ToolResult } from './toolModel';

/**
 * The satisfies clause after the table checks each entry without widening its type, so openFiles
 * stays callable with a target while the other entries remain plain zh/en pairs. Line ends are
 * written out as \r\n, and the pieces are concatenated as they stand.
 */
export const netTexts = {
  accessDenied: {
    zh: '发生系统错误 5。\r\n\r\n拒绝访问。\r\n\r\n',
    en: 'System error 5 has occurred.\r\n\r\nAccess is denied.\r\n\r\n',
  },
  noEntries: {
    zh: '列表中没有项。\r\n\r\n',
    en: 'There are no entries in the list.\r\n\r\n',
  },
  netSyntax: {
    zh:
      '此命令的语法是:\r\n\r\nNET\r\n    [ ACCOUNTS | COMPUTER | CONFIG | CONTINUE | FILE | GROUP | HELP |\r\n' +
      '      HELPMSG | LOCALGROUP | PAUSE | SESSION | SHARE | START |\r\n      STATISTICS | STOP | TIME | USE | USER | VIEW ]\r\n\r\n',
    en:
      'The syntax of this command is:\r\n\r\nNET\r\n    [ ACCOUNTS | COMPUTER | CONFIG | CONTINUE | FILE | GROUP | HELP |\r\n' +
      '      HELPMSG | LOCALGROUP | PAUSE | SESSION | SHARE | START |\r\n      STATISTICS | STOP | TIME | USE | USER | VIEW ]\r\n\r\n',
  },
  sessionSyntax: {
    zh: '此命令的语法是:\r\n\r\nNET SESSION\r\n[\\\\computername] [/DELETE] [/LIST]\r\n\r\n',
    en: 'The syntax of this command is:\r\n\r\nNET SESSION\r\n[\\\\computername] [/DELETE] [/LIST]\r\n\r\n',
  },
  useSyntax: {
    zh:
      '此命令的语法是:\r\n\r\nNET USE\r\n[devicename | *] [\\\\computername\\sharename[\\volume] [password | *]]\r\n' +
      '        [/USER:[domainname\\]username]\r\n        [[/DELETE] | [/PERSISTENT:{YES | NO}]]\r\n\r\n',
    en:
      'The syntax of this command is:\r\n\r\nNET USE\r\n[devicename | *] [\\\\computername\\sharename[\\volume] [password | *]]\r\n' +
      '        [/USER:[domainname\\]username]\r\n        [[/DELETE] | [/PERSISTENT:{YES | NO}]]\r\n\r\n',
  },
  completed: { zh: '命令成功完成。\r\n\r\n', en: 'The command completed successfully.\r\n\r\n' },
  remembered: { zh: '会记录新的网络连接。\r\n\r\n', en: 'New connections will be remembered.\r\n\r\n' },
  listHeader: {
    zh: '\r\n状态       本地        远程                      网络\r\n\r\n',
    en: '\r\nStatus       Local     Remote                    Network\r\n\r\n',
  },
  noResponse: { zh: '没有提供有效的响应。\r\n', en: 'No valid response was provided.\r\n' },
  connectionNotFound: {
    zh: '找不到网络连接。\r\n\r\n请键入 NET HELPMSG 2250 以获得更多的帮助。\r\n\r\n',
    en: 'The network connection could not be found.\r\n\r\nMore help is available by typing NET HELPMSG 2250.\r\n\r\n',
  },
  // The question ends without a line break because the console would wait there for an answer.
  // remove prints it on standard output and noResponse on standard error.
  openFiles: (target: string): Localized => ({
    zh: `${target} 上有打开的文件和/或未完成的目录搜索。\r\n\r\n是否要继续此操作? (Y/N) [N]: `,
    en: `There are open files and/or incomplete directory searches pending on the connection to ${target}.\r\n\r\nIs it OK to continue disconnecting and force them closed? (Y/N) [N]: `,
  }),
} satisfies Record<string, Localized | ((target: string) => Localized)>;

/** The messages of the Windows errors a connection attempt can give. */
export const systemErrorMessages: Readonly<Record<number, Localized>> = {
  5: { zh: '拒绝访问。', en: 'Access is denied.' },
  53: { zh: '找不到网络路径。', en: 'The network path was not found.' },
  59: { zh: '出现了意外的网络错误。', en: 'An unexpected network error occurred.' },
  64: { zh: '指定的网络名不再可用。', en: 'The specified network name is no longer available.' },
  67: { zh: '找不到网络名。', en: 'The network name cannot be found.' },
  86: { zh: '指定的网络密码不正确。', en: 'The specified network password is not correct.' },
  121: { zh: '信号灯超时时间已到。', en: 'The semaphore timeout period has expired.' },
  1219: {
    zh: '不允许一个用户使用一个以上用户名与服务器或共享资源的多重连接。中断与此服务器或共享资源的所有连接，然后再试一次。',
    en: 'Multiple connections to a server or shared resource by the same user, using more than one user name, are not allowed. Disconnect all previous connections to the server or shared resource and try again.',
  },
  1326: { zh: '用户名或密码不正确。', en: 'The user name or password is incorrect.' },
};

/** "System error N has occurred." as net prints it on standard error. */
export function systemErrorText(number: number): Localized {
  // A number without an entry keeps its own number in the first line but borrows the sentence of
  // 59. For example, a server fault of 1200 prints "System error 1200 has occurred." followed by
  // the unexpected network error text.
  const message = systemErrorMessages[number] ?? systemErrorMessages[59]!;
  return {
    zh: `发生系统错误 ${number}。\r\n\r\n${message.zh}\r\n\r\n`,
    en: `System error ${number} has occurred.\r\n\r\n${message.en}\r\n\r\n`,
  };
}

/**
 * A subcommand gets the arguments after its own name. It may answer at once, as session does, or
 * later, as use does because a connection can wait for a slow server.
 */
type Subcommand = (args: readonly string[], context: ToolContext) => ToolResult | Promise<ToolResult>;

/** NET SESSION lists the sessions of this computer's shares, which only an administrator may see. */
const session: Subcommand = (args, context) => {
  // The syntax check comes before the elevation check, so a stray argument gives code 1 even to a
  // user without administrator rights.
  if (args.length > 0) return printed(context, { code: 1, stdout: netTexts.sessionSyntax });
  if (!context.elevated) return printed(context, { code: 2, stderr: netTexts.accessDenied });
  return printed(context, { code: 0, stdout: netTexts.noEntries });
};

/**
 * Keyed by the connection's status type, so a status added there fails to compile until it has
 * words in both languages.
 */
const statusWords: Readonly<Record<SmbConnection['status'], Localized>> = {
  OK: { zh: 'OK', en: 'OK' },
  Disconnected: { zh: '已断开连接', en: 'Disconnected' },
  Unavailable: { zh: '不可用', en: 'Unavailable' },
};

/** One listing line: columns of 13, 10 and 26; a longer remote name pushes the provider down. */
function listingLine(connection: SmbConnection, context: ToolContext): string {
  // The three columns add up to 13 + 10 + 26 = 49 characters, which is also the indent used when
  // the provider moves to its own line.
  const status = statusWords[connection.status][context.language].padEnd(13);
  const local = connection.local.padEnd(10);
  const provider = 'Microsoft Windows Network';
  // The remote column needs at least one space before the provider, so 25 characters still fit and
  // 26 do not.
  if (connection.remote.length > 25) return `${status}${local}${connection.remote}\r\n${' '.repeat(49)}${provider}\r\n`;
  return `${status}${local}${connection.remote.padEnd(26)}${provider}\r\n`;
}

/**
 * Reads the same connections array that connect pushes to and remove splices, so a listing shows
 * the effect of earlier calls on this network.
 */
function listing(network: SmbNetwork, context: ToolContext): ToolResult {
  const remembered = netTexts.remembered[context.language];
  if (network.connections.length === 0) return printed(context, { code: 0, stdout: remembered + netTexts.noEntries[context.language] });
  const lines = network.connections.map((connection) => listingLine(connection, context)).join('');
  const rule = `${'-'.repeat(79)}\r\n`;
  const text = `${remembered}${netTexts.listHeader[context.language]}${rule}${lines}${netTexts.completed[context.language]}`;
  return printed(context, { code: 0, stdout: text });
}

/**
 * Expects a name that starts with two backslashes and skips them unchecked: \\NAS\films gives NAS,
 * and so does plain \\NAS.
 */
function hostOf(remote: string): string {
  return remote.slice(2).split('\\')[0] ?? '';
}

/**
 * Server, share, user and drive names are compared through this, ignoring case. Passwords are not;
 * connect compares those exactly.
 */
function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * Shared by the refusals of connect and use: exit code 2, with the message on standard error.
 */
function failed(context: ToolContext, number: number): ToolResult {
  return printed(context, { code: 2, stderr: systemErrorText(number) });
}

function remove(network: SmbNetwork, target: string, context: ToolContext): ToolResult {
  // A drive goes by its letter; a remote name removes only the connections without a drive.
  const isDrive = /^[A-Za-z]:$/.test(target);
  // A bare server name stands for its IPC$ connection, the form in which connect stores it: \\NAS
  // is looked up as \\NAS\IPC$, while \\NAS\films is looked up unchanged.
  const remote = isDrive ? undefined : hostOf(target) === target.slice(2) ? `${target}\\IPC$` : target;
  // Takes the first match only. A remote name skips connections that hold a drive letter, so Z: on
  // \\NAS\films has to be removed as Z:.
  const index = network.connections.findIndex((connection) =>
    isDrive ? same(connection.local, target) : connection.local === '' && (same(connection.remote, remote!) || same(connection.remote, target)),
  );
  if (index < 0) return printed(context, { code: 2, stderr: netTexts.connectionNotFound });
  // With no answer to the question the default N applies, so the connection stays in the list and
  // the exit code is 2.
  if (network.connections[index]!.inUse === true) return printed(context, { code: 2, stdout: netTexts.openFiles(target), stderr: netTexts.noResponse });
  // Splices the network's own array in place, so later listings and the 1219 check in connect no
  // longer see the connection.
  network.connections.splice(index, 1);
  return printed(context, { code: 0, stdout: { zh: `${target} 已经删除。\r\n\r\n`, en: `${target} was deleted successfully.\r\n\r\n` } });
}

interface ConnectRequest {
  readonly local: string;
  readonly remote: string;
  readonly password?: string;
  readonly user?: string;
}

/**
 * The order of the checks decides which error is reported: server, delay, fault, share, user and
 * password, then a clash with existing connections. Nothing is added to the network until all of
 * them pass.
 */
async function connect(network: SmbNetwork, request: ConnectRequest, context: ToolContext): Promise<ToolResult> {
  const host = hostOf(request.remote);
  const share = request.remote.slice(2).split('\\')[1];
  // A server the network does not know fails at once with 53. The wait below applies only to known
  // servers.
  const server = network.server(host);
  if (server === undefined) return failed(context, 53);
  // The wait comes before the fault, so a slow server with a fault reports that fault late.
  if (server.delayMs !== undefined) await network.wait(server.delayMs);
  if (server.fault !== undefined) return failed(context, server.fault);
  // A delay without a fault means the server never answered in time, so any server with delayMs
  // ends in an error here or on the line above.
  if (server.delayMs !== undefined) return failed(context, 121);
  // IPC$ is accepted without being listed. A server with no shares list refuses every other share
  // name with 67, before any credentials are looked at.
  if (share !== undefined && share.toUpperCase() !== 'IPC$' && !(server.shares ?? []).some((name) => same(name, share))) return failed(context, 67);
  // Without /user: the saved credential of that name, else the signed-in Windows account, which the box does not know.
  const saved = request.user === undefined ? network.credential(host) : undefined;
  // A user given in the request leaves saved undefined, so its password is never filled in from
  // the saved credential. A password given without a user is combined with the saved user.
  const user = request.user ?? saved?.user;
  const password = request.password ?? saved?.password ?? '';
  if (user === undefined) return failed(context, 1326);
  if (same(user, 'guest') && server.guest === true) {
    // The guest account takes any password.
  } else {
    // "SERVER\\user" names the server's own account, as a stand-alone Samba server takes it.
    const cut = user.indexOf('\\');
    // For NAS\bob the cut is 3, giving domain NAS and name bob. A plain bob has no domain and
    // skips the check against the server's own names.
    const domain = cut < 0 ? undefined : user.slice(0, cut);
    const name = cut < 0 ? user : user.slice(cut + 1);
    if (domain !== undefined && !server.hosts.some((entry) => same(entry, domain))) return failed(context, 1326);
    const account = Object.entries(server.accounts ?? {}).find(([listed]) => same(listed, name))?.[1];
    if (account === undefined) return failed(context, 1326);
    // A wrong password is reported before a denied account, so error 5 appears only once the
    // password is right. The server may choose its own number for a wrong password, otherwise 1326
    // is used.
    if (account.password !== password) return failed(context, server.wrongPasswordError ?? 1326);
    if (account.denied === true) return failed(context, 5);
  }
  // One user per server name: another user's connection to the same name is error 1219.
  const other = network.connections.find((connection) => same(hostOf(connection.remote), host) && !same(connection.user, user));
  // Users are compared as written apart from case, so NAS\bob and bob count as two users. The
  // comparison is by host name, so reaching the same server under another of its names is no
  // clash.
  if (other !== undefined) return failed(context, 1219);
  const remote = share === undefined ? `${request.remote}\\IPC$` : request.remote;
  // Repeating a connection with the same remote name and drive succeeds without adding a second
  // entry.
  const existing = network.connections.find((connection) => same(connection.remote, remote) && same(connection.local, request.local));
  if (existing === undefined) network.connections.push({ local: request.local, remote, user, status: 'OK' });
  return printed(context, { code: 0, stdout: netTexts.completed });
}

/** What NET USE reads from its arguments, or undefined for a syntax error. */
function readUse(args: readonly string[]): { kind: 'list' } | { kind: 'delete'; target: string } | ({ kind: 'connect' } & ConnectRequest) | undefined {
  if (args.length === 0) return { kind: 'list' };
  const switches = args.filter((arg) => arg.startsWith('/'));
  // Switches may stand anywhere. Only the order of the remaining arguments matters: drive, remote
  // name, password.
  const positional = args.filter((arg) => !arg.startsWith('/'));
  let local = '';
  // shift removes the drive, so the remote name comes first below whether or not a drive was
  // given.
  if (positional[0] !== undefined && /^[A-Za-z]:$/.test(positional[0])) local = positional.shift()!;
  const [remote, password, ...extra] = positional;
  if (switches.some((arg) => /^\/del(ete)?$/i.test(arg))) {
    const target = local || remote;
    // Deleting takes exactly one target, drive or remote name, and no other switch: "Z:
    // \\NAS\films /delete" is a syntax error.
    if (switches.length !== 1 || target === undefined || (local !== '' && remote !== undefined) || password !== undefined) return undefined;
    return { kind: 'delete', target };
  }
  // Accepts \\server or \\server\share and nothing deeper, so \\NAS\films\old is a syntax error.
  if (remote === undefined || !/^\\\\[^\\]+(\\[^\\]+)?$/.test(remote) || extra.length > 0) return undefined;
  let user: string | undefined;
  for (const arg of switches) {
    const match = /^\/user:(.*)$/i.exec(arg);
    // /user: with a name is the only switch a connection accepts; others, /persistent among them,
    // end in the syntax text. If it is repeated, the last one wins.
    if (match === null || match[1] === '') return undefined;
    user = match[1];
  }
  return { kind: 'connect', local, remote, ...(password === undefined ? {} : { password }), ...(user === undefined ? {} : { user }) };
}

/** NET USE: the listing, a connection, or the removal of one. */
const use =
  (network: SmbNetwork): Subcommand =>
  async (args, context) => {
    // Reading the arguments touches no network state, so a syntax error leaves the connections as
    // they were.
    const request = readUse(args);
    if (request === undefined) return printed(context, { code: 1, stdout: netTexts.useSyntax });
    if (request.kind === 'list') return listing(network, context);
    if (request.kind === 'delete') return remove(network, request.target, context);
    // Checked before connect, so the asterisk is never tried as a password and no server is
    // contacted or waited for.
    if (request.password === '*') {
      // net asks on the console, which a child with piped input does not have.
      return failed(context, 1326);
    }
    return connect(network, request, context);
  };

/** The NET of a PC whose SMB connections are those of this network. */
export function netToolFor(network: SmbNetwork): ToolModel {
  // use is bound to this one network, so the connections last from call to call for as long as the
  // returned tool is used.
  const subcommands: Readonly<Record<string, Subcommand>> = { session, use: use(network) };
  return (args, context) => {
    const [name, ...rest] = args;
    const subcommand = name === undefined ? undefined : subcommands[name.toLowerCase()];
    // Covers both a bare NET and a subcommand outside the table.
    if (subcommand === undefined) return printed(context, { code: 1, stdout: netTexts.netSyntax });
    return subcommand(rest, context);
  };
}

/** NET of a PC that reaches no SMB server. */
export const netTool: ToolModel = netToolFor(new SmbNetwork());
