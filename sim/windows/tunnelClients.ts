// The two tunnel clients a PC may have: ZeroTier, which the user installs (its tray program, and
// the batch file its command line is run through, which only cmd.exe can start), and the TS
// client shipped with the application (the daemon that installs itself as the service "lumnet",
// and its command-line tool). `where` and `cmd` know the files these put on the PC.

import type { SimProcessTable, SimServiceOptions } from './processes';
import type { SimMachine } from './simMachine';
import { printed, type Localized, type ToolContext, type ToolModel, type ToolResult } from './toolModel';

export type ZtNetworkStatus = 'OK' | 'ACCESS_DENIED' | 'REQUESTING_CONFIGURATION' | 'NOT_FOUND';

export interface SimZtNetwork {
  readonly id: string;
  name: string;
  readonly mac: string;
  status: ZtNetworkStatus;
  readonly type: 'PRIVATE' | 'PUBLIC';
  readonly dev: string;
  /** Assigned addresses with their prefix, such as "10.147.17.5/24"; none prints "-". */
  ips: string[];
}

export type ZtCommand = 'status' | 'listnetworks' | 'join' | 'leave';

export type ZtFault =
  /** The ZeroTier service does not answer. */
  | 'serviceDown'
  /** The user may not read the service's token. */
  | 'permission'
  /** The command exits cleanly but prints only on its error output. */
  | 'errorOutput';

/** A fault for every call of a command, or one per call in order (null: that call works). */
export type ZtFaultPlan = ZtFault | (ZtFault | null)[];

export const zeroTierTexts = {
  serviceDown:
    'Error connecting to the ZeroTier service: connection failed\r\n\r\nPlease check that the service is running and that TCP port 9993 can be contacted via 127.0.0.1.\r\n',
  permission: 'Error: authtoken.secret: Windows did not grant permission to read it; run the command as an administrator.\r\n',
  errorOutput: 'WARNING: the ZeroTier service answered late\r\n',
  usage: 'ZeroTier One version 1.14.2 - (c)2011-2024 ZeroTier, Inc.\r\n\r\nUsage: zerotier-cli [-switches] <command/path> [<args>]\r\n',
  invalidNetworkId: 'invalid network id\r\n',
  listHeader: '200 listnetworks <nwid> <name> <mac> <status> <type> <dev> <ZT assigned ips>\r\n',
} as const;

export class SimZeroTier {
  installed = false;
  /** Where the tray program and the batch file are; the folder is on the PATH. */
  folder = 'C:\\Program Files (x86)\\ZeroTier\\One';
  /** The installer put the program folder on the PATH, where `where` finds the tray program. */
  trayOnPath = true;
  /** The batch file is found by its bare name too. */
  cliOnPath = false;
  nodeId = '8056c2e21c';
  version = '1.14.2';
  readonly networks = new Map<string, SimZtNetwork>();
  readonly faults: Partial<Record<ZtCommand, ZtFaultPlan>> = {};
  /** The state a joined network reads; "unlisted" when it never appears in the listing. */
  joinAs: ZtNetworkStatus | 'unlisted' = 'OK';

  addNetwork(id: string, status: ZtNetworkStatus = 'OK', ips: string[] = ['10.147.17.5/24']): SimZtNetwork {
    const network: SimZtNetwork = {
      id,
      name: status === 'OK' ? 'pavix-box' : '',
      mac: '02:7c:1d:45:9a:0e',
      status,
      type: 'PRIVATE',
      dev: `ethernet_${32_770 + this.networks.size}`,
      ips,
    };
    this.networks.set(id, network);
    return network;
  }

  faultOf(command: ZtCommand): ZtFault | null {
    const plan = this.faults[command];
    if (plan === undefined) return null;
    if (typeof plan === 'string') return plan;
    return plan.shift() ?? null;
  }
}

function ztFault(context: ToolContext, fault: ZtFault): ToolResult {
  if (fault === 'errorOutput') return printed(context, { code: 0, stderr: zeroTierTexts.errorOutput });
  return printed(context, { code: 1, stderr: zeroTierTexts[fault] });
}

function listing(zt: SimZeroTier): string {
  const lines = [...zt.networks.values()].map(
    (n) => `200 listnetworks ${n.id} ${n.name} ${n.mac} ${n.status} ${n.type} ${n.dev} ${n.ips.length === 0 ? '-' : n.ips.join(',')}\r\n`,
  );
  return zeroTierTexts.listHeader + lines.join('');
}

/** zerotier-cli status | info | listnetworks | join <nwid> | leave <nwid>. */
export function zeroTierCliTool(zt: SimZeroTier): ToolModel {
  return (args, context) => {
    const [command = '', id, ...rest] = args;
    const name = command === 'info' ? 'status' : command;
    const takesId = name === 'join' || name === 'leave';
    if (!['status', 'listnetworks', 'join', 'leave'].includes(name) || rest.length > 0 || takesId !== (id !== undefined)) {
      return printed(context, { code: 1, stdout: zeroTierTexts.usage });
    }
    const fault = zt.faultOf(name as ZtCommand);
    if (fault !== null) return ztFault(context, fault);
    if (name === 'status') return printed(context, { code: 0, stdout: `200 info ${zt.nodeId} ${zt.version} ONLINE\r\n` });
    if (name === 'listnetworks') return printed(context, { code: 0, stdout: listing(zt) });
    if (!/^[0-9a-f]{16}$/i.test(id ?? '')) return printed(context, { code: 1, stderr: zeroTierTexts.invalidNetworkId });
    const key = id!.toLowerCase();
    if (name === 'join') {
      if (zt.joinAs !== 'unlisted' && !zt.networks.has(key)) zt.addNetwork(key, zt.joinAs, zt.joinAs === 'OK' ? ['10.147.17.5/24'] : []);
      return printed(context, { code: 0, stdout: '200 join OK\r\n' });
    }
    if (!zt.networks.delete(key)) return printed(context, { code: 1, stdout: '404 leave Not Found\r\n' });
    return printed(context, { code: 0, stdout: '200 leave OK\r\n' });
  };
}

export const cmdTexts = {
  unknown: {
    zh: "'{0}' 不是内部或外部命令，也不是可运行的程序\r\n或批处理文件。\r\n",
    en: "'{0}' is not recognized as an internal or external command,\r\noperable program or batch file.\r\n",
  },
  whereNone: { zh: '信息: 用提供的模式无法找到文件。\r\n', en: 'INFO: Could not find files for the given pattern(s).\r\n' },
} satisfies Record<string, Localized>;

interface PcFile {
  readonly folder: string;
  readonly fileName: string;
  /** Found by the search path (its folder is on the PATH). */
  readonly onPath: boolean;
  readonly model?: ToolModel;
}

/** The files the tunnel clients put on the PC. */
function tunnelFiles(zt: SimZeroTier): PcFile[] {
  if (!zt.installed) return [];
  return [
    { folder: zt.folder, fileName: 'ZeroTier One.exe', onPath: zt.trayOnPath },
    { folder: zt.folder, fileName: 'ZeroTier-cli.bat', onPath: zt.cliOnPath, model: zeroTierCliTool(zt) },
  ];
}

const pathExtensions = ['', '.exe', '.bat', '.cmd'];

function matches(given: string, fileName: string): boolean {
  const name = given.toLowerCase();
  return pathExtensions.some((ext) => `${name}${ext}` === fileName.toLowerCase());
}

/** WHERE [/Q] <pattern>...: the full paths of the matching files on the search path. */
export function whereTool(zt: SimZeroTier): ToolModel {
  return (args, context) => {
    const quiet = args.some((arg) => arg.toUpperCase() === '/Q');
    const patterns = args.filter((arg) => !arg.startsWith('/'));
    const found = tunnelFiles(zt).filter((file) => file.onPath && patterns.some((pattern) => matches(pattern, file.fileName)));
    if (found.length === 0) return printed(context, { code: 1, ...(quiet ? {} : { stderr: cmdTexts.whereNone }) });
    return printed(context, { code: 0, stdout: quiet ? '' : found.map((file) => `${file.folder}\\${file.fileName}\r\n`).join('') });
  };
}

function expand(text: string, env: Readonly<Record<string, string>>): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const found = Object.entries(env).find(([key]) => key.toLowerCase() === name.toLowerCase());
    return found === undefined ? whole : found[1];
  });
}

/**
 * cmd.exe [/D] [/S] [/Q] /C <batch file> <args>...: runs the batch files of the tunnel clients,
 * looked up by full path, in the working folder, then on the search path; "echo" prints its text
 * with the variables of `env` (and the child's own) expanded. Anything else is answered as a
 * command cmd does not know.
 */
export function cmdTool(zt: SimZeroTier, env: Readonly<Record<string, string>> = {}): ToolModel {
  return (args, context) => {
    let index = 0;
    while (index < args.length && /^\/[dsq]$/i.test(args[index] ?? '')) index += 1;
    if ((args[index] ?? '').toUpperCase() !== '/C' || args[index + 1] === undefined) return printed(context, { code: 1 });
    const typed = args[index + 1]!;
    const rest = args.slice(index + 2);
    const line = [typed, ...rest].join(' ');
    if (/^echo(\s|$)/i.test(line)) return printed(context, { code: 0, stdout: `${expand(line.slice(5), { ...env, ...context.env })}\r\n` });
    const cut = typed.lastIndexOf('\\');
    const files = tunnelFiles(zt).filter((file) => file.model !== undefined);
    const file =
      cut >= 0
        ? files.find((f) => f.folder.toLowerCase() === typed.slice(0, cut).toLowerCase() && matches(typed.slice(cut + 1), f.fileName))
        : (files.find((f) => context.cwd !== undefined && f.folder.toLowerCase() === context.cwd.toLowerCase() && matches(typed, f.fileName)) ??
          files.find((f) => f.onPath && matches(typed, f.fileName)));
    if (file?.model === undefined) {
      const text = cmdTexts.unknown[context.language].replace('{0}', typed);
      return printed(context, { code: 9009, stderr: text });
    }
    return file.model(rest, context);
  };
}

export type TsUpBehaviour =
  /** The node logs in and comes online at once. */
  | 'joins'
  /** up gives up after its time-out; the node comes online later (see onlineAfterStatusCalls). */
  | 'timeout'
  /** The coordination server refuses the key. */
  | 'refused';

export type TsStatusForm =
  | 'json'
  /** Prints that it cannot reach its daemon, and exits cleanly. */
  | 'localUnreachable'
  /** Prints something that is not JSON. */
  | 'garbage'
  /** Exits with an error. */
  | 'fails';

export const tsClientTexts = {
  daemonDown: "failed to connect to local lumnetd; it doesn't appear to be running (Error: open \\\\.\\pipe\\ProtectedPrefix\\LocalService\\lumnetd: The system cannot find the file specified.)\r\n",
  localUnreachable: 'failed to connect to local lumnetd; it doesn\'t appear to be running\r\n',
  garbage: 'Logged out.\r\nLog in at: https://login.example.invalid/a/7f3c\r\n',
  timeout: 'timeout waiting for Lumnet service to enter a Running state; check health with "lumnet status"\r\n',
  refused: 'backend error: invalid key: unable to validate API key\r\n',
  notLoggedIn: 'no nodekey to log out\r\n',
  installDenied: 'install-system-daemon: failed to open the service control manager: Access is denied.\r\n',
  installExists: 'install-system-daemon: service "lumnet" is already installed\r\n',
  installFailed: 'install-system-daemon: CreateService: The specified service has been marked for deletion.\r\n',
  daemonUsage: 'Usage: lumnetd [install-system-daemon | uninstall-system-daemon]\r\n',
  // A Go program logs on standard error, each line after its date and time, and exits 0.
  installed: '2024/01/02 09:30:00 install-system-daemon: installed and started service "lumnet"\r\n',
  cliUsage: 'USAGE\r\n  lumnet [flags] <subcommand> [command flags]\r\n',
} as const;

export class SimTsClient {
  readonly serviceName = 'lumnet';
  nodeId = 'nQ7mK2CNTRL';
  ips = ['100.64.0.7', 'fd7a:115c:a1e4::7'];
  loggedIn = false;
  online = false;
  hostname = '';
  loginServer = '';
  /** The key the last up was given; tests look that it arrived whole. */
  lastKey = '';
  upBehaviour: TsUpBehaviour = 'joins';
  /** After a timed-out up: the status call (counted from 1) from which the node is online; 0 never. */
  onlineAfterStatusCalls = 0;
  statusForm: TsStatusForm = 'json';
  /** Reads "Online" as this value instead of a boolean when set. */
  onlineValue?: unknown;
  /** The installer fails with this text. */
  installFault = false;
  /** How the service the installer makes behaves. */
  serviceOptions: SimServiceOptions = {};
  statusCalls = 0;
}

function flagValue(args: readonly string[], index: number, name: string): { value: string; used: number } | undefined {
  const arg = args[index] ?? '';
  const bare = arg.replace(/^--?/, '');
  if (bare === name) return args[index + 1] === undefined ? undefined : { value: args[index + 1]!, used: 2 };
  if (bare.startsWith(`${name}=`)) return { value: bare.slice(name.length + 1), used: 1 };
  return undefined;
}

const upFlags = ['timeout', 'hostname', 'login-server', 'accept-routes', 'accept-dns', 'authkey'];

function statusJson(ts: SimTsClient): string {
  const ips = ts.loggedIn ? ts.ips : null;
  const online = ts.onlineValue === undefined ? ts.online : ts.onlineValue;
  return `${JSON.stringify(
    {
      Version: '1.76.1',
      BackendState: ts.loggedIn ? 'Running' : 'NeedsLogin',
      TailscaleIPs: ips,
      Self: { ID: ts.loggedIn ? ts.nodeId : '', HostName: ts.hostname, Online: online, TailscaleIPs: ips },
    },
    null,
    2,
  )}\r\n`;
}

/** lumnet status --json | up <flags> | logout: answers only while the service "lumnet" runs. */
export function tsClientTool(ts: SimTsClient, services: SimProcessTable): ToolModel {
  return (args, context) => {
    const [command = '', ...rest] = args;
    const running = services.services.get(ts.serviceName)?.state === 'RUNNING';
    if (!['status', 'up', 'logout'].includes(command)) return printed(context, { code: 1, stderr: tsClientTexts.cliUsage });
    if (command === 'status') {
      if (rest.join(' ') !== '--json') return printed(context, { code: 1, stderr: tsClientTexts.cliUsage });
      if (!running) return printed(context, { code: 1, stderr: tsClientTexts.daemonDown });
      ts.statusCalls += 1;
      if (ts.onlineAfterStatusCalls > 0 && ts.loggedIn && ts.statusCalls >= ts.onlineAfterStatusCalls) ts.online = true;
      if (ts.statusForm === 'fails') return printed(context, { code: 1, stderr: tsClientTexts.daemonDown });
      if (ts.statusForm === 'localUnreachable') return printed(context, { code: 0, stdout: tsClientTexts.localUnreachable });
      if (ts.statusForm === 'garbage') return printed(context, { code: 0, stdout: tsClientTexts.garbage });
      return printed(context, { code: 0, stdout: statusJson(ts) });
    }
    if (!running) return printed(context, { code: 1, stderr: tsClientTexts.daemonDown });
    if (command === 'logout') {
      if (rest.length > 0) return printed(context, { code: 1, stderr: tsClientTexts.cliUsage });
      if (!ts.loggedIn) return printed(context, { code: 1, stderr: tsClientTexts.notLoggedIn });
      ts.loggedIn = false;
      ts.online = false;
      return printed(context, { code: 0 });
    }
    const given = new Map<string, string>();
    for (let index = 0; index < rest.length; ) {
      const arg = rest[index] ?? '';
      if (arg === '-unattended' || arg === '--unattended') {
        index += 1;
        continue;
      }
      const found = upFlags.map((name) => ({ name, flag: flagValue(rest, index, name) })).find((entry) => entry.flag !== undefined);
      if (found?.flag === undefined) return printed(context, { code: 2, stderr: `flag provided but not defined: ${arg.replace(/^--?/, '-').split('=')[0] ?? ''}\r\n` });
      given.set(found.name, found.flag.value);
      index += found.flag.used;
    }
    ts.lastKey = given.get('authkey') ?? '';
    ts.loginServer = given.get('login-server') ?? '';
    if (ts.upBehaviour === 'refused' || ts.lastKey === '') return printed(context, { code: 1, stderr: tsClientTexts.refused });
    ts.hostname = given.get('hostname') ?? '';
    ts.loggedIn = true;
    ts.statusCalls = 0;
    if (ts.upBehaviour === 'timeout') return printed(context, { code: 1, stderr: tsClientTexts.timeout });
    ts.online = true;
    return printed(context, { code: 0 });
  };
}

/** lumnetd install-system-daemon: installs and starts the service "lumnet"; needs administrator rights. */
export function tsDaemonTool(ts: SimTsClient, services: SimProcessTable): ToolModel {
  return (args, context) => {
    if (args.length !== 1 || args[0] !== 'install-system-daemon') return printed(context, { code: 1, stderr: tsClientTexts.daemonUsage });
    if (!context.elevated) return printed(context, { code: 5, stderr: tsClientTexts.installDenied });
    if (services.services.has(ts.serviceName)) return printed(context, { code: 1, stderr: tsClientTexts.installExists });
    if (ts.installFault) return printed(context, { code: 1, stderr: tsClientTexts.installFailed });
    services.addService(ts.serviceName, 'RUNNING', ts.serviceOptions);
    return printed(context, { code: 0, stderr: tsClientTexts.installed });
  };
}

export interface SimTunnelClients {
  readonly zeroTier: SimZeroTier;
  readonly ts: SimTsClient;
}

const clients = new WeakMap<SimMachine, SimTunnelClients>();

/** The tunnel clients of a simulated PC. */
export function tunnelClientsOf(machine: SimMachine): SimTunnelClients {
  let found = clients.get(machine);
  if (found === undefined) {
    found = { zeroTier: new SimZeroTier(), ts: new SimTsClient() };
    clients.set(machine, found);
  }
  return found;
}

/** Where the application keeps the TS client unless a test says otherwise. */
export const defaultTsFolder = 'C:\\Program Files\\Pavix\\resources\\TS';
