// A scheduled task as data: its action is a program and an argument array, turned into the
// scheduler's argument text by the C runtime's quoting rules, and the whole definition into the
// scheduler's task XML. No shell ever reads the action, so only those rules (and the scheduler's
// own %NAME% expansion, refused by the value checks) decide what the program receives.

import { quoteForRuntime } from '../system/commandLine';
import { checkAccountName, checkActionText, checkLocalPath, TaskInputError, type PathRules } from './taskValues';

export interface TaskAction {
  /** The program's absolute path. */
  readonly program: string;
  readonly args: readonly string[];
}

export type TaskTrigger = 'logon' | 'boot';

/** How the task's user is signed in when it runs. */
export type TaskLogon = 'interactive' | 'password';

export interface TaskDefinition {
  readonly action: TaskAction;
  readonly trigger: TaskTrigger;
  /** The account the task runs as, and at whose logon a logon trigger fires. */
  readonly userId: string;
  readonly logon: TaskLogon;
  readonly description?: string;
}

/** The action checked: every text of it passes the value checks. */
export function checkAction(action: TaskAction, rules: PathRules): TaskAction {
  const program = checkLocalPath(action.program, 'the program path', rules);
  const args = action.args.map((arg, index) => checkActionText(arg, `argument ${index + 1} of the task`));
  return { program, args };
}

/** The scheduler's argument text: each element comes back as one argument, whatever it holds. */
export function actionArguments(args: readonly string[]): string {
  return args.map((arg) => quoteForRuntime(arg)).join(' ');
}

/**
 * The arguments a program's C runtime reads from the text after its name: blanks separate
 * outside quotes; 2n backslashes before a quote give n and the quote opens or closes, 2n+1 give
 * n and a literal quote; inside quotes a doubled quote is a literal quote.
 */
export function splitArguments(text: string): string[] {
  const args: string[] = [];
  let index = 0;
  const blank = (character: string | undefined) => character === ' ' || character === '\t';
  for (;;) {
    while (blank(text[index])) index += 1;
    if (index >= text.length) return args;
    let arg = '';
    let quoted = false;
    while (index < text.length && (quoted || !blank(text[index]))) {
      const character = text[index] ?? '';
      if (character === '\\') {
        let count = 0;
        while (text[index] === '\\') {
          count += 1;
          index += 1;
        }
        if (text[index] === '"') {
          arg += '\\'.repeat(count >> 1);
          if (count % 2 === 1) {
            arg += '"';
            index += 1;
          }
        } else {
          arg += '\\'.repeat(count);
        }
      } else if (character === '"') {
        if (quoted && text[index + 1] === '"') {
          arg += '"';
          index += 2;
        } else {
          quoted = !quoted;
          index += 1;
        }
      } else {
        arg += character;
        index += 1;
      }
    }
    args.push(arg);
  }
}

const xmlEntities: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => xmlEntities[character] ?? character);
}

const taskNamespace = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

/**
 * The task XML the scheduler registers. Settings left out keep the scheduler's defaults, the same
 * as a task created with schtasks.
 */
export function taskXml(definition: TaskDefinition, rules: PathRules): string {
  const action = checkAction(definition.action, rules);
  const user = escapeXml(checkAccountName(definition.userId));
  if (definition.description !== undefined) checkActionText(definition.description, 'the task description');
  const trigger =
    definition.trigger === 'logon'
      ? `<LogonTrigger><Enabled>true</Enabled><UserId>${user}</UserId></LogonTrigger>`
      : definition.trigger === 'boot'
        ? '<BootTrigger><Enabled>true</Enabled></BootTrigger>'
        : undefined;
  if (trigger === undefined) throw new TaskInputError('the task trigger is not known');
  const logonType = definition.logon === 'password' ? 'Password' : 'InteractiveToken';
  const argumentsText = actionArguments(action.args);
  return [
    `<Task version="1.2" xmlns="${taskNamespace}">`,
    `<RegistrationInfo><Author>${user}</Author>`,
    definition.description === undefined ? '' : `<Description>${escapeXml(definition.description)}</Description>`,
    '</RegistrationInfo>',
    `<Triggers>${trigger}</Triggers>`,
    `<Principals><Principal id="Author"><UserId>${user}</UserId><LogonType>${logonType}</LogonType><RunLevel>HighestAvailable</RunLevel></Principal></Principals>`,
    '<Settings><Enabled>true</Enabled></Settings>',
    '<Actions Context="Author"><Exec>',
    `<Command>${escapeXml(action.program)}</Command>`,
    argumentsText === '' ? '' : `<Arguments>${escapeXml(argumentsText)}</Arguments>`,
    '</Exec></Actions>',
    '</Task>',
  ].join('');
}
