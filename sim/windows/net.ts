// NET: one model per subcommand; more subcommands (USE, ...) join the table.

import { printed, type Localized, type ToolContext, type ToolModel, type ToolResult } from './toolModel';

export const netTexts = {
  accessDenied: {
    zh: '发生系统错误 5。\r\n\r\n拒绝访问。\r\n\r\n',
    en: 'System error 5 has occurred.\r\n\r\nAccess is denied.\r\n\r\n',
  },
  noEntries: {
    zh: '列表中没有项。\r\n\r\n',
    en: 'There are no entries in the list.\r\n\r\n',
  },
  netSyntax: {
    zh:
      '此命令的语法是:\r\n\r\nNET\r\n    [ ACCOUNTS | COMPUTER | CONFIG | CONTINUE | FILE | GROUP | HELP |\r\n' +
      '      HELPMSG | LOCALGROUP | PAUSE | SESSION | SHARE | START |\r\n      STATISTICS | STOP | TIME | USE | USER | VIEW ]\r\n\r\n',
    en:
      'The syntax of this command is:\r\n\r\nNET\r\n    [ ACCOUNTS | COMPUTER | CONFIG | CONTINUE | FILE | GROUP | HELP |\r\n' +
      '      HELPMSG | LOCALGROUP | PAUSE | SESSION | SHARE | START |\r\n      STATISTICS | STOP | TIME | USE | USER | VIEW ]\r\n\r\n',
  },
  sessionSyntax: {
    zh: '此命令的语法是:\r\n\r\nNET SESSION\r\n[\\\\computername] [/DELETE] [/LIST]\r\n\r\n',
    en: 'The syntax of this command is:\r\n\r\nNET SESSION\r\n[\\\\computername] [/DELETE] [/LIST]\r\n\r\n',
  },
} satisfies Record<string, Localized>;

type Subcommand = (args: readonly string[], context: ToolContext) => ToolResult | Promise<ToolResult>;

/** NET SESSION lists the sessions of this computer's shares, which only an administrator may see. */
const session: Subcommand = (args, context) => {
  if (args.length > 0) return printed(context, { code: 1, stdout: netTexts.sessionSyntax });
  if (!context.elevated) return printed(context, { code: 2, stderr: netTexts.accessDenied });
  return printed(context, { code: 0, stdout: netTexts.noEntries });
};

const subcommands: Readonly<Record<string, Subcommand>> = {
  session,
};

export const netTool: ToolModel = (args, context) => {
  const [name, ...rest] = args;
  const subcommand = name === undefined ? undefined : subcommands[name.toLowerCase()];
  if (subcommand === undefined) return printed(context, { code: 1, stdout: netTexts.netSyntax });
  return subcommand(rest, context);
};
