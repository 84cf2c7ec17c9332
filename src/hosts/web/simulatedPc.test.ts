// The web host with the background on the simulated PC's platform: a Windows shell, the application
// under Program Files, and the PC's paths opened in its drive folders by the background and the PC's
// programs alike.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { publisherSubject, standInDriver } from '../../../sim/windows/standInPrograms';
import { createAuthenticodeCheck } from '../../background/tunnels/mesh/imageCheck';
import { createCommandRunner } from '../../background/system/commandRunner';
import { createMemoryLogging } from '../../testing/memoryLogging';
import type { WebHostSettings } from './config';
import { simDriveRoot, simulatedPcInstall } from './simulatedPc';
import { webBackground } from './webBackground';
import { createWebHost, type WebHost } from './webHost';

const log = createMemoryLogging().logger('sim-pc');
/**
 * One temporary folder holds the checkout and the user-data folder of each started host, so a
 * single recursive remove at the end clears them all.
 */
const folder = mkdtempSync(join(tmpdir(), 'pavix-simpc-'));
/**
 * Filled by started(), so that afterAll also stops the hosts that are made inside a test.
 */
const hosts: WebHost[] = [];
afterAll(async () => {
  // The hosts stop before the folder is removed, because their user data lies inside it.
  for (const host of hosts) await host.stop();
  rmSync(folder, { recursive: true, force: true });
});

// A checkout as the web host runs from: the bundle's static icon, the packed resources.
const checkout = join(folder, 'checkout');
mkdirSync(join(checkout, 'dist', 'static'), { recursive: true });
writeFileSync(join(checkout, 'dist', 'static', 'Pavix.png'), 'png');
mkdirSync(join(checkout, 'resources', 'virtual_utils'), { recursive: true });
// The source path is relative, so the tests need the folder that holds `resources` as their
// working directory.
copyFileSync(join('resources', 'virtual_utils', 'Norvex_Test.ova'), join(checkout, 'resources', 'virtual_utils', 'Norvex_Test.ova'));

/**
 * Makes the install first, because the host needs its platform and application folder and
 * webBackground needs the same install. For the platform 'host', or without simWindows, the
 * install is undefined: the application folder is then the checkout and no platform is passed. The
 * name becomes the user-data folder, so two hosts under one name would also share their drive
 * folders.
 */
function started(name: string, settings: WebHostSettings) {
  const userData = join(folder, name);
  const install = simulatedPcInstall(settings, userData, checkout);
  const host = createWebHost({
    env: { PAVIX_USER_DATA: userData, PAVIX_PORT: '0', PAVIX_BROWSER: 'none' },
    argv: [],
    pagesDir: folder,
    appFolder: install?.appFolder ?? checkout,
    ...(install && { platform: install.platform }),
    log,
    print: () => undefined,
  });
  // On the list before webBackground runs, so an error there still leaves a host that can be
  // stopped.
  hosts.push(host);
  return { host, userData, ...webBackground(host, settings, join(checkout, 'dist'), log, install) };
}

/**
 * Holds no platform, which simulatedPcInstall treats like 'win32', as it turns down 'host' alone.
 * With nasVm 'none' no VM is added to the PC's VirtualBox.
 */
const simWindows = { language: 'en', elevated: false, nasVm: 'none' } as const;

describe('the background on the simulated PC', () => {
  // The simulated PC's own platform is the default.
  const { host, userData, ports, settings } = started('win32', { urlScheme: 'pavix', simWindows: { ...simWindows } });
  // Set because there is an install; simulatedPc leaves localPath out of the ports for the
  // platform 'host'.
  const localPath = ports.localPath!;
  const drives = simDriveRoot(userData);

  it('runs as win32 with the application installed under Program Files and its user data on this machine', () => {
    expect(host.shell.platform).toBe('win32');
    expect(host.shell.appFolderPath()).toBe('C:\\Program Files\\Pavix');
    expect(host.shell.userDataPath()).toBe(userData);
    expect(localPath(userData)).toBe(userData);
    // Handed to the PC's programs, a file of the user data is where Electron keeps it on Windows.
    const roaming = 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix';
    // The user-data folder is mounted on the roaming folder, so pcPath swaps the leading folder
    // and the separators. The next expectation takes the same mount the other way.
    expect(ports.pcPath!(join(userData, 'logs', 'virtual_utils'))).toBe(`${roaming}\\logs\\virtual_utils`);
    expect(localPath(`${roaming}\\logs\\virtual_utils`)).toBe(join(userData, 'logs', 'virtual_utils'));
    // The drive folders lie inside the user-data folder, which is itself mounted on the roaming
    // folder. The drive folder has to win here, or the result would be a path below AppData
    // instead of C:\NAS.
    expect(ports.pcPath!(join(drives, 'C', 'NAS'))).toBe('C:\\NAS');
    // Neither a mount nor the drive folders cover this path, so pcPathUnder finds nothing and
    // pcPath falls back to the path it was given.
    expect(ports.pcPath!('/opt/elsewhere')).toBe('/opt/elsewhere');
    // The SE link's phone book is where Windows keeps the user's.
    expect(ports.phoneBookFile).toBe('C:\\Users\\zhang\\AppData\\Roaming\\Microsoft\\Network\\Connections\\Pbk\\rasphone.pbk');
    // The platform decides every Windows branch: no form is set by hand.
    for (const key of ['pingForm', 'meshToolForm']) expect(settings).not.toHaveProperty(key);
  });

  it('finds the packed resources and its own files through the mapping, and keeps every other drive path in the drive folders', () => {
    // resourcesFolder ends in `resources\app.asar\dist`, and app.asar is mounted on the checkout
    // itself. The mount of `resources` fits this path too but would lead to
    // `checkout/resources/app.asar`, so the deeper mount has to win.
    expect(localPath(`${settings.resourcesFolder!}\\static\\Pavix.png`)).toBe(join(checkout, 'dist', 'static', 'Pavix.png'));
    expect(existsSync(localPath('C:\\Program Files\\Pavix\\resources\\virtual_utils\\Norvex_Test.ova'))).toBe(true);
    // No mount covers Downloads, so the path falls to the folder of drive C. The mapping only
    // works out a path: x.ova is never created.
    expect(localPath('C:\\Users\\zhang\\Downloads\\x.ova')).toBe(join(drives, 'C', 'Users', 'zhang', 'Downloads', 'x.ova'));
    // The folders every PC has are there.
    for (const pcFolder of ['C:\\Windows\\System32\\drivers', 'C:\\Users\\zhang', 'C:\\Program Files\\Pavix']) expect(existsSync(localPath(pcFolder))).toBe(true);
  });

  it('lists the drives of its drive folders, honours the free space set, and has a home folder on C:', async () => {
    expect(ports.homeFolder).toBe('C:\\Users\\zhang');
    // Starting the PC makes folders on C: alone, so no other drive is listed until the test makes
    // one.
    expect((await ports.pcFacts!.host.drives()).map((drive) => drive.mount)).toEqual(['C:']);
    mkdirSync(join(drives, 'D'));
    // A freeGib of 10 is given as 10 * 1024 ** 3 = 10737418240 bytes for each drive, whatever this
    // machine's disk really has.
    const small = started('win32-small', { urlScheme: 'pavix', simWindows: { ...simWindows, platform: 'win32', freeGib: 10 } });
    mkdirSync(join(simDriveRoot(small.userData), 'E'));
    expect(await small.ports.pcFacts!.host.drives()).toEqual([{ mount: 'C:', available: 10 * 1024 ** 3, used: expect.any(Number) }, { mount: 'E:', available: 10 * 1024 ** 3, used: expect.any(Number) }]);
    // The drives are read anew on each call, so D: now shows. E: belongs to the other host's
    // user-data folder and stays out of this list.
    expect((await ports.pcFacts!.host.drives()).map((drive) => drive.mount)).toEqual(['C:', 'D:']);
    // WMI tells the same free space of C: as the drives listing.
    const freeOfC = async (run: typeof ports.process) =>
      /FreeSpace=(\d+)/.exec((await run.run('wmic', ['logicaldisk', 'get', 'Caption,FreeSpace', '/format:list'])).stdout.toString('latin1'))?.[1];
    expect(await freeOfC(small.ports.process)).toBe(String(10 * 1024 ** 3));
    const [c] = await ports.pcFacts!.host.drives();
    // Without freeGib both figures come from this machine's file system, read at two moments.
    // Other programs may write in between, so a gap below 64 MiB is accepted.
    expect(Math.abs(Number(await freeOfC(ports.process)) - c!.available)).toBeLessThan(64 * 1024 ** 2);
    expect(await ports.shippedFileExists!('C:\\Program Files\\Pavix\\resources\\virtual_utils\\Norvex_Test.ova')).toBe(true);
    expect(await ports.shippedFileExists!('C:\\Program Files\\Pavix\\resources\\virtual_utils\\Other.ova')).toBe(false);
  });

  it('has the PC\'s programs open the Windows paths they are given in the same folders', async () => {
    // Written by this machine's path and hashed by the Windows path, so the digest can only match
    // if both lead to the same file.
    writeFileSync(join(drives, 'C', 'Users', 'zhang', 'image.ova'), 'disk bytes');
    const hashed = await ports.process.run('certutil', ['-hashfile', 'C:\\Users\\zhang\\image.ova', 'SHA1']);
    expect(hashed.code).toBe(0);
    expect(hashed.stdout.toString('latin1')).toContain(createHash('sha1').update('disk bytes').digest('hex'));
    // This image lies under the mount of the packed resources, not in a drive folder, so the
    // import shows that the PC's programs follow the mounts as well.
    const imported = await ports.process.run('C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe', ['import', 'C:\\Program Files\\Pavix\\resources\\virtual_utils\\Norvex_Test.ova', '--vsys', '0', '--vmname', 'Norvex']);
    expect([imported.code, imported.stdout.toString('latin1')]).toEqual([0, expect.stringContaining('Successfully imported the appliance.')]);
  });
});

describe('the simulated PC beside this machine\'s platform', () => {
  it('keeps the machine\'s platform and paths with the platform "host", the mesh tools and ping in their Windows forms', () => {
    const { host, ports, settings } = started('host', { urlScheme: 'pavix', simWindows: { ...simWindows, platform: 'host' } });
    expect(host.shell.platform).toBe(process.platform);
    expect(host.shell.appFolderPath()).toBe(checkout);
    expect(ports.localPath).toBeUndefined();
    expect(settings.resourcesFolder).toBe(join(checkout, 'dist'));
    // With no install the platform no longer selects the Windows branches, so both forms have to
    // be in the settings.
    expect([settings.pingForm, settings.meshToolForm]).toEqual(['windows', 'windows']);
  });

  it('is no simulated PC at all without simWindows', () => {
    expect(simulatedPcInstall({ urlScheme: 'pavix' }, folder, checkout)).toBeUndefined();
  });
});

describe('the signatures of the simulated PC\'s edition', () => {
  const edition = 'Example Software Ltd';
  // Only the first name signs the shipped images; the second is a name the check accepts but
  // nothing carries.
  const signed = started('signed', { urlScheme: 'pavix', simWindows: { ...simWindows, platform: 'win32' }, publisherNames: [edition, 'Example, Inc.'] });
  const unsigned = started('unsigned', { urlScheme: 'pavix', simWindows: { ...simWindows, platform: 'win32' } });
  // Runs the product's signature check through the ports of the given PC. The accepted names are
  // passed apart from that PC's settings, so a test can ask for a publisher that did not sign.
  const check = (pc: typeof signed, names: readonly string[]) =>
    createAuthenticodeCheck({
      runner: createCommandRunner({ process: pc.ports.process, elevation: pc.ports.elevation, needsElevationPrompt: () => false, log }),
      env: { SystemRoot: 'C:\\Windows' },
      publisherNames: names,
    });
  const nb = 'C:\\Program Files\\Pavix\\resources\\NB';
  const driver = 'C:\\Windows\\System32\\drivers\\wintun.sys.pavix-new';

  it.each([
    ['the daemon image', `${nb}\\lumnb.exe`],
    ['the 32-bit image', `${nb}\\lumnb32.exe`],
    ['the older system\'s image', `${nb}\\lumnb_old.exe`],
  ])('signs %s with the first publisher the run names, which the product trusts', async (_name, path) => {
    expect(await check(signed, signed.settings.publisherNames!).problem(path)).toBeUndefined();
    // The signature itself is valid here and only the name differs, which gives another message
    // than a missing signature.
    expect(await check(signed, ['Someone Else']).problem(path)).toBe(`it is signed by ${edition}, not by Someone Else`);
    // A run that names no publisher ships its images unsigned.
    expect(await check(unsigned, [edition]).problem(path)).toBe('the signature is not valid (NotSigned)');
  });

  // The comma in 'Someone, Else' also separates the fields of a certificate subject, so the name
  // has to come back whole. In the last row one byte is put before the signed content, which then
  // no longer fits its signature.
  it.each([
    ['signed by the edition\'s publisher', standInDriver(publisherSubject(edition)), undefined],
    ['signed by someone else', standInDriver(publisherSubject('Someone, Else')), `it is signed by Someone, Else, not by ${edition}`],
    ['unsigned', standInDriver(), 'the signature is not valid (NotSigned)'],
    ['changed after signing', Buffer.concat([Buffer.from('x'), standInDriver(publisherSubject(edition))]), 'the signature is not valid (HashMismatch)'],
  ])('judges a downloaded driver %s by its own signature', async (_name, bytes, problem) => {
    // The drivers folder was made when the PC started, so the file can be written at once. Each
    // row overwrites the driver of the row before.
    writeFileSync(signed.ports.localPath!(driver), bytes);
    expect(await check(signed, [edition]).problem(driver)).toBe(problem);
  });
});
