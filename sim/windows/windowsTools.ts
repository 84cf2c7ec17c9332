// Which modelled programs a simulated Windows has, where they live and whether the search path
// finds them by their short name.

import { certutilTool } from './certutil';
import { hostnameTool, whoamiTool } from './identity';
import { cmdkeyTool, explorerTool } from './cmdkey';
import { netToolFor } from './net';
import { pingTool, SimNetwork } from './ping';
import { powershellTool } from './powershell';
import { scTool, taskkillTool, tasklistTool } from './processes';
import { regTool } from './reg';
import { schtasksTool } from './schtasks';
import { SimMachine } from './simMachine';
import { cmdTool, defaultTsFolder, tsClientTool, tsDaemonTool, tunnelClientsOf, whereTool } from './tunnelClients';
import { smbNetworkOf } from './smbNetwork';
import type { ToolModel } from './toolModel';
import { vboxManageTool } from './vboxManage';
import { virtualBoxOf } from './virtualBoxModel';
import { rasdialTool } from './vpnCommands';
import { hostDisksOf, wmicTool } from './wmic';

export interface InstalledTool {
  readonly model: ToolModel;
  /** The Windows folder that holds the program. */
  readonly folder: string;
  /** The search path finds it by its short name. */
  readonly onPath: boolean;
  /** Whether the program is on the PC now (a program that an installer brings); always when absent. */
  readonly installed?: () => boolean;
}

/** Installed programs by file name, such as "net.exe". */
export type ToolTable = Readonly<Record<string, InstalledTool>>;

export const defaultSystemRoot = 'C:\\Windows';

/** The system's own programs; those that keep state (registry, tasks, the user) share the machine's. */
export function systemTools(systemRoot: string = defaultSystemRoot, machine: SimMachine = new SimMachine()): ToolTable {
  const system32 = `${systemRoot}\\System32`;
  return {
    'net.exe': { model: netToolFor(smbNetworkOf(machine)), folder: system32, onPath: true },
    'cmdkey.exe': { model: cmdkeyTool(smbNetworkOf(machine)), folder: system32, onPath: true },
    'explorer.exe': { model: explorerTool(smbNetworkOf(machine)), folder: systemRoot, onPath: true },
    'reg.exe': { model: regTool(machine), folder: system32, onPath: true },
    'schtasks.exe': { model: schtasksTool(machine), folder: system32, onPath: true },
    'whoami.exe': { model: whoamiTool(machine), folder: system32, onPath: true },
    'hostname.exe': { model: hostnameTool(machine), folder: system32, onPath: true },
    'tasklist.exe': { model: tasklistTool(machine.processes), folder: system32, onPath: true },
    'taskkill.exe': { model: taskkillTool(machine.processes), folder: system32, onPath: true },
    'sc.exe': { model: scTool(machine.processes), folder: system32, onPath: true },
    'ping.exe': { model: pingTool(new SimNetwork({ names: { localhost: '127.0.0.1', [machine.hostname]: '127.0.0.1' } })), folder: system32, onPath: true },
    'powershell.exe': { model: powershellTool(machine), folder: `${system32}\\WindowsPowerShell\\v1.0`, onPath: true },
    'rasdial.exe': { model: rasdialTool(machine), folder: system32, onPath: true },
    'certutil.exe': { model: certutilTool(machine), folder: system32, onPath: true },
    'wmic.exe': { model: wmicTool(hostDisksOf(machine)), folder: `${system32}\\wbem`, onPath: true },
    // Its installer adds no PATH entry; the short name is how the client looks for it off Windows.
    'VBoxManage.exe': { model: vboxManageTool(machine), folder: 'C:\\Program Files\\Oracle\\VirtualBox', onPath: true, installed: () => virtualBoxOf(machine).installed },
    'where.exe': { model: whereTool(tunnelClientsOf(machine).zeroTier), folder: system32, onPath: true },
    'cmd.exe': { model: cmdTool(tunnelClientsOf(machine).zeroTier, { USERNAME: machine.user.split('\\').pop() ?? '', ...machine.env }), folder: system32, onPath: true },
    'lumnet.exe': { model: tsClientTool(tunnelClientsOf(machine).ts, machine.processes), folder: defaultTsFolder, onPath: false },
    'lumnetd.exe': { model: tsDaemonTool(tunnelClientsOf(machine).ts, machine.processes), folder: defaultTsFolder, onPath: false },
  };
}

function sameName(given: string, fileName: string): boolean {
  const name = given.toLowerCase();
  const file = fileName.toLowerCase();
  return name === file || `${name}.exe` === file;
}

/** The program that Windows would start for this name or path, if the machine has one. */
export function findTool(file: string, tools: ToolTable): InstalledTool | undefined {
  const path = file.replace(/\//g, '\\');
  const cut = path.lastIndexOf('\\');
  const folder = cut >= 0 ? path.slice(0, cut).toLowerCase() : undefined;
  const base = cut >= 0 ? path.slice(cut + 1) : path;
  for (const [fileName, tool] of Object.entries(tools)) {
    if (!sameName(base, fileName) || tool.installed?.() === false) continue;
    if (folder === undefined ? tool.onPath : tool.folder.toLowerCase() === folder) return tool;
  }
  return undefined;
}
