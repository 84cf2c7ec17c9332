/*
 * Pins which problem localPathProblem reports for a path, first for Windows and then for other
 * systems; undefined means the path is accepted. Many paths break several rules at once, so the
 * expected answers also fix the order of the checks, and moving one check can change a reason
 * without changing what is refused.
 */
import { describe, expect, it } from 'vitest';
import { localPathProblem, type LocalPathProblem } from './paths';

describe('a Windows path is local only in its plain drive form', () => {
  // C:\x\aux. ends in a dot, but the device test strips trailing dots and runs first, so the
  // answer is device and not badCharacter. The search for a second colon starts at index 2, past
  // the drive's own, and a part that is a single dot may stay.
  it.each<[string, LocalPathProblem | undefined]>([
    ['C:\\Users\\Tom & Jerry\\VMs', undefined],
    ['D:\\100% ^done!\\Norvex_VM_NB.ova', undefined],
    ['c:/Users/lin/Downloads', undefined],
    ['C:\\', undefined],
    ['C:\\a\\.\\b', undefined],
    ['E:\\镜像\\Norvex_VM_NB.ova', undefined],
    // Shares and the namespaces that reach devices, shares and long paths.
    ['\\\\nas\\public', 'notLocal'],
    ['//nas/public', 'notLocal'],
    ['\\\\?\\C:\\Users\\x.ova', 'notLocal'],
    ['\\\\?\\UNC\\nas\\public\\x.ova', 'notLocal'],
    ['\\\\.\\PhysicalDrive0', 'notLocal'],
    ['\\\\.\\C:', 'notLocal'],
    ['//?/UNC/nas/public', 'notLocal'],
    ['\\??\\C:\\x.ova', 'notLocal'],
    ['\\??\\UNC\\nas\\public\\x.ova', 'notLocal'],
    ['/??/UNC/nas/public', 'notLocal'],
    ['\\Device\\HarddiskVolume1\\x.ova', 'notAbsolute'],
    ['\\GLOBAL??\\C:\\x.ova', 'notAbsolute'],
    ['\\Users\\x.ova', 'notAbsolute'],
    ['C:x.ova', 'notAbsolute'],
    ['x.ova', 'notAbsolute'],
    ['/home/lin/x.ova', 'notAbsolute'],
    // Device names, in any folder and with any extension.
    ['C:\\NUL', 'device'],
    ['C:\\x\\nul.ova', 'device'],
    ['C:\\x\\CON .txt', 'device'],
    ['C:\\x\\com1', 'device'],
    ['C:\\x\\LPT¹.ova', 'device'],
    ['C:\\x\\CONOUT$', 'device'],
    ['C:\\x\\aux.', 'device'],
    // Names Windows reads as another file, streams and wildcards.
    ['C:\\x.ova:Zone.Identifier', 'badCharacter'],
    ['C:\\x\\*.ova', 'badCharacter'],
    ['C:\\x\\a?.ova', 'badCharacter'],
    ['C:\\x\\a"b', 'badCharacter'],
    ['C:\\x\\a|b', 'badCharacter'],
    ['C:\\x\\image.ova.', 'badCharacter'],
    ['C:\\x\\image.ova ', 'badCharacter'],
    ['C:\\x\\..\\Windows', 'climbs'],
    ['C:\\x/../Windows', 'climbs'],
    ['C:/x\\..', 'climbs'],
    ['', 'unreadable'],
    ['C:\\x\nC:\\y', 'unreadable'],
  ])('%j: %s', (path, problem) => {
    expect(localPathProblem(path, 'win32')).toBe(problem);
  });
});

describe('a path of another system is local from the root, off the kernel trees', () => {
  // /devices/x passes because a kernel tree's name must be followed by a slash or the end of the
  // path. A drive path is notAbsolute here, since it does not start with a slash.
  it.each<[string, LocalPathProblem | undefined]>([
    ['/home/lin/Tom & Jerry/VMs', undefined],
    ['/home/lin/100% ^done!/x.ova', undefined],
    ['/', undefined],
    ['/devices/x', undefined],
    ['/proc', 'device'],
    ['/proc/self/environ', 'device'],
    ['/dev/sda', 'device'],
    ['/sys/block', 'device'],
    ['//server/share', 'notLocal'],
    ['home/x', 'notAbsolute'],
    ['C:\\x', 'notAbsolute'],
    ['/home/lin/../../root', 'climbs'],
    ['/home/*.ova', 'badCharacter'],
    ['/home/x\u0000', 'unreadable'],
  ])('%j: %s', (path, problem) => {
    expect(localPathProblem(path, 'posix')).toBe(problem);
  });
});
