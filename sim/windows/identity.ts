// whoami and hostname: who is signed in and the computer's name, as those tools print them.

import type { SimMachine } from './simMachine';
import { printed, type ToolModel } from './toolModel';

export const whoamiTool = (machine: SimMachine): ToolModel => (args, context) => {
  const [first] = args;
  if (first !== undefined) {
    return printed(context, {
      code: 1,
      stderr: {
        zh: `错误: 无效参数/选项 - '${first}'。\r\n键入 "WHOAMI /?" 了解用法。\r\n`,
        en: `ERROR: Invalid argument/option - '${first}'.\r\nType "WHOAMI /?" for usage.\r\n`,
      },
    });
  }
  // whoami writes the account in lower case.
  return printed(context, { code: 0, stdout: `${machine.user.toLowerCase()}\r\n` });
};

export const hostnameTool = (machine: SimMachine): ToolModel => (args, context) => {
  if (args.length > 0) {
    return printed(context, { code: 1, stderr: 'sethostname: Use the Network Control Panel Applet to set hostname.\r\n' });
  }
  return printed(context, { code: 0, stdout: `${machine.hostname}\r\n` });
};
