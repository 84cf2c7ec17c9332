// cmdkey: the PC's saved credentials for the SMB network's server names, and Explorer, which
// opens a folder (and tells the network's listener) and, like the real one, exits with code 1 and
// prints nothing.

import type { SmbNetwork } from './smbNetwork';
import { printed, type Localized, type ToolModel } from './toolModel';

export const cmdkeyTexts = {
  added: { zh: '\r\nCMDKEY: 已成功添加凭据。\r\n', en: '\r\nCMDKEY: Credential added successfully.\r\n' },
  deleted: { zh: '\r\nCMDKEY: 已成功删除凭据。\r\n', en: '\r\nCMDKEY: Credential deleted successfully.\r\n' },
  notFound: { zh: '\r\nCMDKEY: 找不到元素。\r\n', en: '\r\nCMDKEY: Element not found.\r\n' },
  badParameters: { zh: '\r\n命令行参数不正确。\r\n', en: '\r\nThe command line parameters are incorrect.\r\n' },
} satisfies Record<string, Localized>;

/**
 * The name must be given in lower case, since the argument is lowered for the comparison. The
 * value is cut from the argument as typed, so "/ADD:Box" gives "Box". "/pass:" gives an empty
 * string, not undefined, and the first of two equal switches wins.
 */
function switchValue(args: readonly string[], name: string): string | undefined {
  const prefix = `/${name}:`;
  const found = args.find((arg) => arg.toLowerCase().startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

export const cmdkeyTool =
  (network: SmbNetwork): ToolModel =>
  (args, context) => {
    const add = switchValue(args, 'add');
    const remove = switchValue(args, 'delete');
    const user = switchValue(args, 'user');
    const pass = switchValue(args, 'pass');
    const known = args.every((arg) => /^\/(add|delete|user|pass):/i.test(arg));
    // The two comparisons are equal when both or neither of /add and /delete is given, so exactly
    // one gets past here. An empty argument list passes `known` and is refused by this second
    // half.
    if (!known || (add === undefined) === (remove === undefined)) return printed(context, { code: 1, stdout: cmdkeyTexts.badParameters });
    if (remove !== undefined) {
      if (remove === '' || user !== undefined || pass !== undefined) return printed(context, { code: 1, stdout: cmdkeyTexts.badParameters });
      // The key is lowered here as it is when a credential is added, so the spelling of the name
      // does not matter.
      if (!network.credentials.delete(remove.toLowerCase())) return printed(context, { code: 1, stdout: cmdkeyTexts.notFound });
      return printed(context, { code: 0, stdout: cmdkeyTexts.deleted });
    }
    if (add === '' || user === undefined || user === '') return printed(context, { code: 1, stdout: cmdkeyTexts.badParameters });
    // Without /pass: cmdkey asks for the password; the first line of its input answers.
    const password = pass ?? context.input.toString('utf8').split(/\r?\n/)[0] ?? '';
    // Only the key is lowered; the target keeps its typed spelling. Adding the same name again
    // replaces the earlier user and password.
    network.credentials.set(add!.toLowerCase(), { target: add!, user, password });
    return printed(context, { code: 0, stdout: cmdkeyTexts.added });
  };

export const explorerTool =
  (network: SmbNetwork): ToolModel =>
  (args, context) => {
    if (args.length === 1) {
      // The folder is recorded before the listener runs, so a listener that looks at `opened`
      // already finds it there.
      network.opened.push(args[0]!);
      network.onOpen?.(args[0]!);
    }
    return printed(context, { code: 1 });
  };
