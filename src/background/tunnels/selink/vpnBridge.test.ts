/*
 * Checks both ends of the PowerShell exchange without starting a process: the parser is fed
 * literal output texts, and the script and its argument list are examined as plain strings. Parser
 * cases fall into outputs that give a typed answer and outputs that must give undefined. The last
 * test ties the readable script to its encoded form.
 */
import { describe, expect, it } from 'vitest';

import { parseVpnBridgeAnswer, vpnBridgeArguments, vpnBridgeScript, vpnBridgeScriptTag } from './vpnBridge';

/**
 * The state is capitalised here; the parser lower-cases it, so expected results override that one
 * field.
 */
const connection = { name: 'SN0001', serverAddress: 'se.example.net', tunnelType: 'L2tp', connectionStatus: 'Connected' };

describe('parseVpnBridgeAnswer', () => {
  it.each([
    ['a connection, its state lower-cased', JSON.stringify({ pavix: 1, ok: true, connection }), { kind: 'connection', connection: { ...connection, connectionStatus: 'connected' } }],
    ['a missing connection', '{"pavix":1,"ok":false,"missing":true}', { kind: 'missing' }],
    ['a PowerShell without the VPN commands', '{"pavix":1,"ok":false,"noCommands":true}', { kind: 'noCommands' }],
    ['a failure in zh', '{"pavix":1,"ok":false,"message":"\\u62d2\\u7edd\\u8bbf\\u95ee\\u3002"}', { kind: 'failed', message: '拒绝访问。' }],
    ['an answer after a warning', `WARNING: x\r\n{"noise":1}\r\n${JSON.stringify({ pavix: 1, ok: true, connection })}\r\n`, { kind: 'connection', connection: { ...connection, connectionStatus: 'connected' } }],
  ])('reads %s', (_name, stdout, answer) => {
    expect(parseVpnBridgeAnswer(stdout)).toEqual(answer);
  });

  // A marked but incomplete record counts as no answer: an empty name or a numeric state gives
  // undefined, not a half-filled connection.
  it.each([
    ['nothing', ''],
    ['an error text', 'Get-VpnConnection : 找不到 VPN 连接 SN0001。'],
    ['JSON of another kind', '{"ok":true}'],
    ['a connection without a name', JSON.stringify({ pavix: 1, ok: true, connection: { ...connection, name: '' } })],
    ['a connection whose state is not a text', JSON.stringify({ pavix: 1, ok: true, connection: { ...connection, connectionStatus: 2 } })],
    ['a failure without a message', '{"pavix":1,"ok":false}'],
  ])('finds no answer in %s', (_name, stdout) => {
    expect(parseVpnBridgeAnswer(stdout)).toBeUndefined();
  });
});

describe('the VPN script', () => {
  it('is one fixed text that reads its values from standard input', () => {
    expect(vpnBridgeScript.startsWith(`${vpnBridgeScriptTag}\n`)).toBe(true);
    expect(vpnBridgeScript).toContain('[Console]::In.ReadToEnd()');
    // Values are referenced as properties of the request, never spliced into the text.
    expect(vpnBridgeScript).toContain('-Name $q.name');
    expect(vpnBridgeScript).toContain('-L2tpPsk $k');
    // The encoded script must stay the last argument, directly after -EncodedCommand, which takes
    // base64 over UTF-16LE text; decoding it that way has to return the script unchanged.
    const encoded = vpnBridgeArguments[vpnBridgeArguments.length - 1] ?? '';
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(vpnBridgeScript);
    expect(vpnBridgeArguments.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-InputFormat', 'Text', '-OutputFormat', 'Text', '-EncodedCommand']);
  });
});
