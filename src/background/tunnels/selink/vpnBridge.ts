// PowerShell's VPN connection commands, driven through one fixed script. The script carries no
// value: the request (the connection's name, the server, the pre-shared key) arrives as JSON on
// standard input, so none of them stands on a command line or in a script text that PowerShell's
// script logging records. The answer is one JSON line in plain ASCII, and a missing connection or
// missing VPN commands are told by the error's category and the command's presence, not by
// message texts that differ between a zh and an en Windows.

import { isRecord } from '../../../shared/guards';
import type { CommandRunner } from '../../system/commandRunner';
import { bridgeArgumentsFor, bridgeScriptHead, lastBridgeRecord, runPowerShellBridge, type PowerShellBridgeRun } from '../../system/powerShellBridge';
import type { Environment } from '../../system/system32Path';

/** The first line of the script; the simulated Windows recognises the script by it. */
export const vpnBridgeScriptTag = '# pavix vpn bridge 1';

export const vpnBridgeScript = [
  ...bridgeScriptHead(vpnBridgeScriptTag, 4),
  'function Out-Connection($c){Out-Answer ([ordered]@{pavix=1;ok=$true;connection=[ordered]@{name=[string]$c.Name;' +
    'serverAddress=[string]$c.ServerAddress;tunnelType=[string]$c.TunnelType;connectionStatus=[string]$c.ConnectionStatus}})}',
  'try{',
  '$q=[Console]::In.ReadToEnd()|ConvertFrom-Json',
  'if(-not (Get-Command Get-VpnConnection -ErrorAction SilentlyContinue)){Out-Answer ([ordered]@{pavix=1;ok=$false;noCommands=$true})' +
    "}elseif($q.op -eq 'get'){",
  '$c=$null',
  "try{$c=Get-VpnConnection -Name $q.name}catch{if([string]$_.CategoryInfo.Category -ne 'ObjectNotFound'){throw}}",
  'if($c){Out-Connection $c}else{Out-Answer ([ordered]@{pavix=1;ok=$false;missing=$true})}',
  "}elseif($q.op -eq 'add'){",
  '$k=$q.psk;$q.psk=$null',
  '$c=Add-VpnConnection -Name $q.name -ServerAddress $q.server -TunnelType L2tp -EncryptionLevel Optional ' +
    '-AuthenticationMethod MsChapv2 -L2tpPsk $k -Force -RememberCredential -PassThru',
  '$k=$null',
  'if($c){Out-Connection $c}else{Out-Answer ([ordered]@{pavix=1;ok=$false;message=\'no connection was returned\'})}',
  "}else{throw 'unknown request'}",
  '}catch{$e=$_.Exception;while($e.InnerException){$e=$e.InnerException}',
  'Out-Answer ([ordered]@{pavix=1;ok=$false;message=[string]$e.Message})}',
].join('\n');

export const vpnBridgeArguments = bridgeArgumentsFor(vpnBridgeScript);

export type VpnBridgeRequest =
  | { readonly op: 'get'; readonly name: string }
  | { readonly op: 'add'; readonly name: string; readonly server: string; readonly psk: string };

export interface VpnConnectionInfo {
  readonly name: string;
  readonly serverAddress: string;
  readonly tunnelType: string;
  /** Lower-cased: "connected", "disconnected", ... */
  readonly connectionStatus: string;
}

export type VpnBridgeAnswer =
  | { readonly kind: 'connection'; readonly connection: VpnConnectionInfo }
  | { readonly kind: 'missing' }
  | { readonly kind: 'noCommands' }
  | { readonly kind: 'failed'; readonly message: string };

function parseConnection(raw: unknown): VpnConnectionInfo | undefined {
  if (!isRecord(raw)) return undefined;
  const fields = ['name', 'serverAddress', 'tunnelType', 'connectionStatus'] as const;
  if (!fields.every((field) => typeof raw[field] === 'string')) return undefined;
  const { name, serverAddress, tunnelType, connectionStatus } = raw as Record<(typeof fields)[number], string>;
  if (name === '') return undefined;
  return { name, serverAddress, tunnelType, connectionStatus: connectionStatus.trim().toLowerCase() };
}

/** The script's answer in its output, or undefined when the output holds none that reads. */
export function parseVpnBridgeAnswer(stdout: string): VpnBridgeAnswer | undefined {
  const raw = lastBridgeRecord(stdout);
  if (raw === undefined) return undefined;
  if (raw.ok) {
    const connection = parseConnection(raw.connection);
    return connection === undefined ? undefined : { kind: 'connection', connection };
  }
  if (raw.noCommands === true) return { kind: 'noCommands' };
  if (raw.missing === true) return { kind: 'missing' };
  return typeof raw.message === 'string' ? { kind: 'failed', message: raw.message } : undefined;
}

export type VpnBridgeRun = PowerShellBridgeRun<VpnBridgeAnswer>;

const vpnBridge = { args: vpnBridgeArguments, parse: parseVpnBridgeAnswer };

/** Runs one request as a plain child; resolves with what came back, never rejects for a failure. */
export function runVpnBridge(runner: CommandRunner, request: VpnBridgeRequest, options: { readonly timeoutMs: number; readonly env: Environment }): Promise<VpnBridgeRun> {
  return runPowerShellBridge(runner, vpnBridge, request, options.env, { timeoutMs: options.timeoutMs });
}
