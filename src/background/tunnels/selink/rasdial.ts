// rasdial: it dials the SE link, hangs it up and lists the connected entries. Its exit codes are
// RAS error numbers; the ones the user can act on have their own answer code and text.

import type { CommandOutcome, CommandRunner } from '../../system/commandRunner';
import { printedText, type SeLinkFailure } from './seLinkFailure';
import type { SeLinkRequest } from './seLinkValues';

/** The longest wait for rasdial's listing once it is asked. */
export const listingTimeoutMs = 10_000;
/** The pause after a tool's answer before it is taken, and before a dial: RAS needs it to settle. */
export const settleMs = 300;
const rasdialTimeoutMs = 120_000;

const unknownToolTexts = ['不是内部或外部命令', 'not recognized'];

/** The runner found the tool neither by name nor in System32. */
function toolMissing(outcome: CommandOutcome): boolean {
  return outcome.code === null && (/\(ENOENT\)/.test(outcome.err) || unknownToolTexts.some((text) => outcome.stderr.includes(text)));
}

const dialErrors: ReadonlyMap<number, Omit<SeLinkFailure, 'err'>> = new Map([
  [789, { code: 6, key: 'service.ops.remoteAccess.error789' }],
  [691, { code: 7, key: 'service.ops.remoteAccess.error691' }],
  [623, { code: 8, key: 'service.ops.remoteAccess.error623' }],
  [720, { code: 12, key: 'service.ops.remoteAccess.error720' }],
  [734, { code: 10, key: 'service.ops.remoteAccess.startFailed' }],
]);

const hangUpErrors: ReadonlyMap<number, Omit<SeLinkFailure, 'err'>> = new Map([
  [734, { code: 2, key: 'service.ops.remoteAccess.disconnectFailed' }],
  [720, { code: 3, key: 'service.ops.remoteAccess.error720' }],
]);

/** Dials the entry named by the serial number; undefined once it is connected. */
export async function dial(runner: CommandRunner, request: Pick<SeLinkRequest, 'serial' | 'account' | 'password'>): Promise<SeLinkFailure | undefined> {
  // rasdial reads the password only here; the runner never logs arguments.
  const outcome = await runner.run('rasdial.exe', [request.serial, request.account, request.password], { timeoutMs: rasdialTimeoutMs });
  if (outcome.ok) return undefined;
  if (toolMissing(outcome)) return { code: 9, key: 'service.ops.remoteAccess.startFailedNoRasdial', err: outcome.err };
  const output = printedText(outcome);
  const mapped = outcome.code === null ? undefined : dialErrors.get(outcome.code);
  if (mapped !== undefined) return { ...mapped, err: `${outcome.code ?? ''} ${output}`.trim() };
  if (output) return { code: 11, key: 'service.ops.remoteAccess.startFailedWithReason', params: { reason: output }, err: outcome.err };
  return { code: 13, key: 'service.ops.remoteAccess.startFailedWithReason', params: { reason: outcome.err }, err: outcome.err };
}

/** Hangs up the entry named by the serial number; undefined once it is down. */
export async function hangUp(runner: CommandRunner, serial: string): Promise<SeLinkFailure | undefined> {
  const outcome = await runner.run('rasdial.exe', [serial, '/DISCONNECT'], { timeoutMs: rasdialTimeoutMs });
  if (outcome.ok) return undefined;
  if (toolMissing(outcome)) return { code: 1, key: 'service.ops.remoteAccess.disconnectFailedNoRasdial', err: outcome.err };
  const mapped = outcome.code === null ? undefined : hangUpErrors.get(outcome.code);
  if (mapped !== undefined) return { ...mapped, err: outcome.err };
  const output = printedText(outcome);
  if (output) return { code: 4, key: 'service.ops.remoteAccess.disconnectFailedWithReason', params: { reason: output }, err: outcome.err };
  return { code: 5, key: 'service.ops.remoteAccess.disconnectFailedWithReason', params: { reason: outcome.err }, err: outcome.err };
}

/** Whether rasdial lists the entry as connected; it lists one connected entry per line. */
export async function listsConnection(runner: CommandRunner, serial: string): Promise<boolean> {
  const outcome = await runner.run('rasdial.exe', [], { timeoutMs: listingTimeoutMs });
  return outcome.stdout.split(/\r?\n/).some((line) => line.trim().toLowerCase() === serial.toLowerCase());
}
