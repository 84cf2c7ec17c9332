// CertUtil -hashfile <file> SHA1, as Windows 10 prints it in zh and en, of the file the PC's path names.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { SimMachine } from './simMachine';
import { printed, type Localized, type ToolModel } from './toolModel';

export const certutilTexts = {
  header: { zh: 'SHA1 的 {path} 哈希:\r\n', en: 'SHA1 hash of {path}:\r\n' },
  done: { zh: 'CertUtil: -hashfile 命令成功完成。\r\n', en: 'CertUtil: -hashfile command completed successfully.\r\n' },
  notFound: {
    zh: 'CertUtil: -hashfile 失败: 0x80070002 (WIN32: 2 ERROR_FILE_NOT_FOUND)\r\nCertUtil: 系统找不到指定的文件。\r\n',
    en: 'CertUtil: -hashfile command FAILED: 0x80070002 (WIN32: 2 ERROR_FILE_NOT_FOUND)\r\nCertUtil: The system cannot find the file specified.\r\n',
  },
  usage: { zh: 'CertUtil: 未知参数\r\n', en: 'CertUtil: Unknown arg\r\n' },
} satisfies Record<string, Localized>;

/**
 * A read failure resolves with undefined instead of rejecting, so a missing file, a folder and an
 * unreadable file all reach the caller as one answer. The file is hashed piece by piece and is
 * never held whole in memory.
 */
function sha1Of(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const hash = createHash('sha1');
    createReadStream(path)
      .on('data', (piece) => hash.update(piece))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', () => resolve(undefined));
  });
}

export const certutilTool = (machine: SimMachine): ToolModel => async (args, context) => {
  const [verb, path, algorithm] = args;
  // The verb and the algorithm match in any case, and an omitted algorithm counts as SHA1; another
  // algorithm, such as MD5, gets the usage answer.
  if (verb?.toLowerCase() !== '-hashfile' || path === undefined || (algorithm ?? 'SHA1').toUpperCase() !== 'SHA1') {
    return printed(context, { code: 87, stdout: certutilTexts.usage });
  }
  const digest = await sha1Of(machine.localPath(path));
  // The bitwise OR turns the code into a signed 32-bit number: 0x80070002 is 2147942402, which
  // becomes -2147024894.
  if (digest === undefined) return printed(context, { code: 0x80070002 | 0, stdout: certutilTexts.notFound });
  // The header shows the path as it was typed, not the mapped one that was read.
  const header = certutilTexts.header[context.language].replace('{path}', path);
  return printed(context, { code: 0, stdout: `${header}${digest}\r\n${certutilTexts.done[context.language]}` });
};
