// The TS tunnel's Windows service must not run beside the mesh: a mesh start stops and deletes
// it. Its results are only logged.

import { win32 } from 'node:path';
import type { Logger } from '../../../shared/logger';
import type { CommandRunner } from '../../system/commandRunner';
import { checkPathValue, meshPromptName } from './commandValues';

/** The TS tunnel's service. */
const tsServiceName = 'lumnet';

export interface TsServiceRemovalDeps {
  readonly runner: CommandRunner;
  /** The application's resources folder (holds TS). */
  readonly resourcesFolder: string;
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly log: Logger;
}

export async function removeTsService(deps: TsServiceRemovalDeps): Promise<void> {
  const { runner, log } = deps;
  const query = await runner.run('sc', ['query', tsServiceName]);
  const stateLine = query.stdout.split(/\r?\n/).find((line) => /^\s*STATE\s*:/.test(line));
  if (stateLine === undefined) return;
  const steps: [string, string[]][] = [];
  if (!/\bSTOPPED\b/.test(stateLine)) {
    const tsClient = win32.join(deps.resourcesFolder, 'TS', 'lumnet.exe');
    if (checkPathValue(tsClient, true) === undefined && (await deps.fileExists(tsClient))) steps.push([tsClient, ['logout']]);
    steps.push(['sc', ['stop', tsServiceName]]);
  }
  steps.push(['sc', ['delete', tsServiceName]]);
  for (const [tool, args] of steps) {
    const outcome = await runner.run(tool, args, tool === 'sc' ? { elevated: true, appName: meshPromptName } : {});
    log.info(`the TS service: ${win32.basename(tool)} ${args[0] ?? ''}: ${outcome.ok ? 'done' : outcome.err}`);
  }
}
