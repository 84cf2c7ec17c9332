// REG: QUERY, ADD and DELETE of single values over the machine's registry, with REG's texts in
// zh and en. Keys under HKEY_LOCAL_MACHINE are written by administrators only.

import type { SimMachine } from './simMachine';
import { printed, type Localized, type ToolContext, type ToolModel, type ToolResult } from './toolModel';

/**
 * The satisfies clause checks that each entry has both languages while keeping the exact key
 * names, so a misspelt regTexts entry fails to compile.
 */
export const regTexts = {
  notFound: {
    zh: '错误: 系统找不到指定的注册表项或值。\r\n',
    en: 'ERROR: The system was unable to find the specified registry key or value.\r\n',
  },
  accessDenied: { zh: '错误: 拒绝访问。\r\n', en: 'ERROR: Access is denied.\r\n' },
  done: { zh: '操作成功完成。\r\n\r\n', en: 'The operation completed successfully.\r\n\r\n' },
} satisfies Record<string, Localized>;

/**
 * With undefined the hint names the general "REG /?"; with ADD it becomes "REG ADD /?". An
 * unrecognised operation is passed as undefined, so its name is not echoed.
 */
function syntaxError(operation: string | undefined): Localized {
  const usage = operation === undefined ? 'REG /?' : `REG ${operation.toUpperCase()} /?`;
  return { zh: `错误: 无效语法。\r\n键入 "${usage}" 了解用法信息。\r\n`, en: `ERROR: Invalid syntax.\r\nType "${usage}" for usage.\r\n` };
}

function invalidKey(operation: string): Localized {
  const usage = `REG ${operation.toUpperCase()} /?`;
  return { zh: `错误: 无效项名。\r\n键入 "${usage}" 了解用法信息。\r\n`, en: `ERROR: Invalid key name.\r\nType "${usage}" for usage.\r\n` };
}

/**
 * Short and long names lead to the same long root, so a key has one spelling of its root in the
 * machine. The names here are upper case, and a lookup must be upper-cased first.
 */
const roots: Readonly<Record<string, string>> = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKEY_CLASSES_ROOT: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKEY_USERS: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
  HKEY_CURRENT_CONFIG: 'HKEY_CURRENT_CONFIG',
};

const valueTypes = new Set(['REG_SZ', 'REG_EXPAND_SZ', 'REG_MULTI_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_BINARY', 'REG_NONE']);

/** The key with its root written out, as REG prints it; undefined for a name REG refuses. */
function fullKey(name: string): string | undefined {
  // For HKLM\SOFTWARE\X\ the cut is 4: the root becomes HKEY_LOCAL_MACHINE and the rest
  // \SOFTWARE\X, with its leading backslash kept and trailing ones dropped. A bare HKLM has no cut
  // and yields the root alone. The rest keeps the case it was typed in.
  const cut = name.indexOf('\\');
  const root = roots[(cut < 0 ? name : name.slice(0, cut)).toUpperCase()];
  if (root === undefined) return undefined;
  const rest = cut < 0 ? '' : name.slice(cut).replace(/\\+$/, '');
  return `${root}${rest}`;
}

/**
 * For value, undefined means that no name was given, while an empty string means the default value
 * asked for with /ve. QUERY depends on that difference.
 */
interface Switches {
  value?: string;
  type?: string;
  data?: string;
  force: boolean;
}

/**
 * Returns undefined for an unknown switch and for /v, /t or /d at the very end with nothing after
 * it; the caller answers both with the syntax error. A repeated switch overwrites the earlier one.
 */
function readSwitches(args: readonly string[]): Switches | undefined {
  const switches: Switches = { force: false };
  for (let index = 0; index < args.length; index += 1) {
    const flag = (args[index] ?? '').toLowerCase();
    const next = args[index + 1];
    if (flag === '/f') switches.force = true;
    else if (flag === '/reg:32' || flag === '/reg:64') continue;
    else if (flag === '/ve') switches.value = '';
    else if ((flag === '/v' || flag === '/t' || flag === '/d') && next !== undefined) {
      // The next argument is taken as it stands, even if it looks like a switch: "/d /f" stores
      // the data "/f" and does not set force.
      if (flag === '/v') switches.value = next;
      else if (flag === '/t') switches.type = next.toUpperCase();
      else switches.data = next;
      // Steps over the argument just used. In "/v Pavix /f" the loop goes from index 0 to 2;
      // otherwise "Pavix" would be refused as an unknown switch.
      index += 1;
    } else return undefined;
  }
  return switches;
}

/**
 * Any input whose first non-blank character is y or Y counts as yes; empty input counts as no.
 */
function answeredYes(context: ToolContext): boolean {
  return /^\s*y/i.test(context.input.toString('utf8'));
}

/**
 * The default value is stored under an empty name, so a localized label is printed in its place.
 */
function valueLine(value: { name: string; type: string; data: string }, context: ToolContext): string {
  const name = value.name || (context.language === 'zh' ? '(默认)' : '(Default)');
  return `    ${name}    ${value.type}    ${value.data}\r\n`;
}

export function regTool(machine: SimMachine): ToolModel {
  return (args, context): ToolResult => {
    const [operation, keyName, ...rest] = args;
    const op = operation?.toUpperCase();
    if (op !== 'QUERY' && op !== 'ADD' && op !== 'DELETE') return printed(context, { code: 1, stderr: syntaxError(undefined) });
    if (keyName === undefined) return printed(context, { code: 1, stderr: syntaxError(op) });
    const key = fullKey(keyName);
    if (key === undefined) return printed(context, { code: 1, stderr: invalidKey(op) });
    const switches = readSwitches(rest);
    // The type is checked for every operation, before any access to the machine, so a bad type
    // gives a syntax error even where access would be denied.
    if (switches === undefined || (switches.type !== undefined && !valueTypes.has(switches.type))) {
      return printed(context, { code: 1, stderr: syntaxError(op) });
    }
    // True for each root except HKEY_CURRENT_USER, so ADD and DELETE under HKEY_USERS or
    // HKEY_CLASSES_ROOT need elevation too. The test works on the expanded key, which is why HKCU
    // is covered.
    const writesMachine = !key.startsWith('HKEY_CURRENT_USER');

    // Handled before the elevation check, so reading needs no administrator rights under any root.
    if (op === 'QUERY') {
      if (switches.value !== undefined) {
        const value = machine.getValue(key, switches.value);
        if (value === undefined) return printed(context, { code: 1, stderr: regTexts.notFound });
        return printed(context, { code: 0, stdout: `\r\n${key}\r\n${valueLine(value, context)}\r\n` });
      }
      // An undefined list means not found, whereas an empty list still succeeds and prints the key
      // with no value lines.
      const values = machine.valuesOf(key);
      if (values === undefined) return printed(context, { code: 1, stderr: regTexts.notFound });
      return printed(context, { code: 0, stdout: `\r\n${key}\r\n${values.map((value) => valueLine(value, context)).join('')}\r\n` });
    }

    // Comes before the lookups below, so a process that is not elevated gets the same refusal
    // whether or not the value exists.
    if (writesMachine && !context.elevated) return printed(context, { code: 1, stderr: regTexts.accessDenied });
    // With neither /v nor /ve, ADD and DELETE act on the default value, not on the whole key.
    const name = switches.value ?? '';

    if (op === 'ADD') {
      // Asks only when something would be overwritten. An unanswered prompt ends with exit code 0
      // and no change, so a caller cannot tell it from success by the code alone.
      if (machine.getValue(key, name) !== undefined && !switches.force && !answeredYes(context)) {
        return printed(context, { code: 0, stdout: { zh: `值 ${name} 已存在，要覆盖吗(Yes/No)? `, en: `Value ${name} exists, overwrite(Yes/No)? ` } });
      }
      machine.setValue(key, name, { type: switches.type ?? 'REG_SZ', data: switches.data ?? '' });
      return printed(context, { code: 0, stdout: regTexts.done });
    }

    // Looked up before asking, so a missing value is reported as not found even without /f.
    if (machine.getValue(key, name) === undefined) return printed(context, { code: 1, stderr: regTexts.notFound });
    if (!switches.force && !answeredYes(context)) {
      return printed(context, { code: 0, stdout: { zh: `永久删除注册表值 ${name} 吗(Yes/No)? `, en: `Delete the registry value ${name} (Yes/No)? ` } });
    }
    machine.deleteValue(key, name);
    return printed(context, { code: 0, stdout: regTexts.done });
  };
}
