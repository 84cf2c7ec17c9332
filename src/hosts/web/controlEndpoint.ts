// The control request a second instance sends to the first: its argv, or a named action (the tray
// of a test, for one). Only another host process that read the control secret may knock.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../../shared/guards';
import type { Teardown } from '../../background/ports';
import type { Logger } from '../../shared/logger';
import { answerText } from './httpAnswers';
import { secretsEqual } from './secrets';

export const controlPath = '/control/second-instance';
export const controlHeader = 'x-pavix-control';
const maxControlBytes = 64 * 1024;

/** Answers a control request's field with the action to run, or undefined when it cannot be done. */
export type ControlAction = (value: unknown) => (() => void) | undefined;

function parseArgv(text: string): string[] | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null || !('argv' in raw)) return undefined;
  const argv = (raw as { argv: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > 1000 || !argv.every((item) => typeof item === 'string')) return undefined;
  return argv as string[];
}

export class ControlEndpoint {
  private readonly secondInstance = new Set<(argv: readonly string[]) => void>();
  private readonly actions = new Map<string, ControlAction>();

  constructor(
    private readonly secret: string,
    private readonly log: Logger,
  ) {}

  onSecondInstance(listener: (argv: readonly string[]) => void): Teardown {
    this.secondInstance.add(listener);
    return () => this.secondInstance.delete(listener);
  }

  /**
   * Serves control requests whose body has the field `field` (instead of `argv`): the action is
   * run after the answer, 204; 409 when it cannot be done now.
   */
  onControlAction(field: string, action: ControlAction): Teardown {
    this.actions.set(field, action);
    return () => this.actions.delete(field);
  }

  serve(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'POST') {
      answerText(res, 405, 'Method not allowed');
      return;
    }
    // Only another host process may knock here: a page always sends an Origin with a POST.
    if (req.headers.origin !== undefined || !secretsEqual(req.headers[controlHeader], this.secret)) {
      this.log.warn('web host: refused a control request without the control secret');
      answerText(res, 403, 'Forbidden');
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxControlBytes) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (tooLarge) {
        answerText(res, 413, 'Too large');
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      const action = this.actionFor(text);
      if (action !== undefined) {
        if (!action) {
          answerText(res, 409, 'Not possible now');
          return;
        }
        res.writeHead(204);
        res.end();
        setImmediate(() => this.run(action));
        return;
      }
      const argv = parseArgv(text);
      if (!argv) {
        answerText(res, 400, 'Bad request');
        return;
      }
      res.writeHead(204);
      res.end();
      setImmediate(() => {
        for (const listener of [...this.secondInstance]) this.run(() => listener(argv));
      });
    });
  }

  /**
   * The action a control body asks for: undefined when it names none (an argv body), null when it
   * names one that cannot be done.
   */
  private actionFor(text: string): (() => void) | null | undefined {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
    for (const [field, action] of this.actions) {
      if (Object.hasOwn(raw, field)) return action((raw as Record<string, unknown>)[field]) ?? null;
    }
    return undefined;
  }

  private run(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.log.error(`web host: a control request's work failed: ${errorText(error)}`);
    }
  }
}
