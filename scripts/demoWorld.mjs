// The demo's world: the simulated cloud (HTTPS with a test CA), two simulated boxes (LAN, remote and
// mesh addresses), a download server for the NAS image, a mesh lighthouse when Debian's nebula is
// installed, the web host's settings for a simulated Windows PC with VirtualBox, and the tour it
// prints. `npm run demo` and the tour test both start it from here, so the tour walks what the demo
// offers. Everything listens on loopback only: on 127.0.x.x for the demo, on a block of its own
// (127.B.x.x) for a test.

import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ovaBytes } from './ova.mjs';

export const demoAccount = Object.freeze({ phone: '13800000000', password: 'Kmp947demo' });
/** The simulated boxes' own accounts. */
export const demoBoxAccounts = Object.freeze({ admin: 'Kmp947admin', guest: 'Kmp947guest', factoryAdministrator: '9471' });
export const demoImageName = 'Norvex_VM_NB';
/** The publisher the simulated PC's edition signs its mesh daemon image and the tunnel driver with. */
export const demoPublisher = 'Pavix Demo Edition Ltd';
/** Folders of the simulated Windows PC the tour names: made on its drive C: before the host starts. */
export const demoPcFolders = Object.freeze({
  photos: 'C:\\Users\\zhang\\Pictures\\family photos',
  images: 'C:\\Users\\zhang\\Downloads',
  vms: 'C:\\NAS',
  share: 'C:\\Users\\zhang\\Shares\\photos',
});

/** The demo's two boxes at the addresses of a loopback block (0 for the demo itself). */
export function demoBoxes(block = 0, serialOf = (serial) => serial) {
  const at = (offset) => `127.${block}.${offset}`;
  return [
    // On the LAN, authorised for the demo account, with a mesh address.
    { host: at('0.2'), serial: serialOf('PVX0000000002'), meshHost: at('2.2') },
    // In its factory state: its administrator signs in with the factory password.
    { host: at('0.3'), serial: serialOf('PVX0000000003'), factoryState: true },
  ];
}

function tourItems(boxes) {
  const [lan, factory] = boxes;
  return [
    { step: 1, id: 'cloud-sign-in', text: `Sign in with the cloud account: the box list shows ${lan.serial} and ${factory.serial}, both reached over the LAN ("局域网").` },
    { step: 1, id: 'status-route', text: `Open ${lan.serial}: its status screen shows the link "局域网".` },
    { step: 2, id: 'smb', text: 'From the sidebar: SMB access (maps the share on the simulated PC),' },
    { step: 2, id: 'disks', text: 'the disk screens (switch a disk, power the USB drive),' },
    { step: 2, id: 'file-sync', text: `File Sync (schedule and cancel a copy task of ${demoPcFolders.photos}),` },
    { step: 2, id: 'web-access', text: "the box's web pages," },
    { step: 2, id: 'sign-out', text: 'sign-out.' },
    { step: 3, id: 'leave-rejoin', text: 'Type "leave 1" here: the box drops off the LAN and the status screen moves to the remote address (Refresh); "rejoin 1" brings it back.' },
    { step: 3, id: 'mesh', text: 'On the status screen, the mesh switch brings the box in through the mesh.' },
    {
      step: 4,
      id: 'local-account',
      text: `"Use local account" (使用本地账号) on the sign-in page: the LAN box screen finds both boxes; sign in to the factory-state box as administrator / ${demoBoxAccounts.factoryAdministrator}.`,
    },
    { step: 4, id: 'address-access', text: `"Access by address" takes ${lan.host}` },
    { step: 4, id: 'serial-access', text: 'or a serial number.' },
    {
      step: 5,
      id: 'wizard',
      text: `The sidebar's server entries open the VM window: the install wizard checks the PC, downloads the NAS image above (to ${demoPcFolders.images}), imports it (into ${demoPcFolders.vms}) and starts it on the simulated VirtualBox;`,
    },
    { step: 5, id: 'vm-status', text: 'then its status screen (stop the NAS VM there),' },
    { step: 5, id: 'disk-allocation', text: 'disk allocation (with the VM stopped)' },
    { step: 5, id: 'shared-folders', text: `and shared folders (${demoPcFolders.share}).` },
  ];
}

/** Words to lines of at most `width` characters, the first after `first`, the rest indented as deep. */
function wrap(first, words, width = 112) {
  const indent = ' '.repeat(first.length);
  const lines = [];
  let line = first;
  for (const word of words.split(' ')) {
    if (line.length + 1 + word.length > width && line.trim() !== '' && line !== first) {
      lines.push(line);
      line = indent + word;
    } else line = line === first ? line + word : `${line} ${word}`;
  }
  lines.push(line);
  return lines;
}

/**
 * Starts the world. `sim`: the simulated peers' starters (the demo's bundle, or the test's imports);
 * `options.scratch`: a folder of the caller's for the CA file, the settings and the daemon's link.
 */
export async function startDemoWorld(sim, options) {
  const block = options.block ?? 0;
  const boxes = demoBoxes(block, options.serialOf);
  const daemonName = options.daemonName ?? 'pavix-demo-nb';
  const peers = [];
  const close = async () => {
    for (const peer of peers.splice(0).reverse()) await Promise.resolve(peer.close()).catch(() => undefined);
  };
  try {
    const sims = [];
    for (const { host, serial, factoryState, meshHost } of boxes) {
      let box;
      try {
        box = await sim.startSimBox({
          host,
          model: { serial, ...(meshHost && { nb: { enable: true, status: 'connected', ip: meshHost } }) },
          factoryState,
          discovery: true,
          remote: true,
          ...(meshHost && { tunnelHosts: [meshHost] }),
        });
      } catch (error) {
        const remote = `127.${block}.1.${host.split('.')[3]}`;
        throw new Error(
          `the simulated box ${serial} could not listen (${error instanceof Error ? error.message : String(error)}): it needs ${host} with the ports 5188 and 5189, ` +
            `${remote} with the port 5189${meshHost ? `, ${meshHost} with the port 5188` : ''} and the discovery port 8888`,
        );
      }
      peers.push(box);
      sims.push(box);
    }

    // The NAS image and its checksum, served as the maker's download host would.
    const image = ovaBytes({
      name: demoImageName,
      cpus: 2,
      memoryMb: 2048,
      adapters: ['NAT', 'Bridged'],
      disks: [{ href: `${demoImageName}-disk001.vmdk`, bytes: Buffer.alloc(8 * 1024 * 1024, 0x5a) }],
    });
    const downloads = await sim.startDownloadServer({
      pace: options.imagePace ?? { bytes: 512 * 1024, everyMs: 100 },
      certificates: sim.createTestCertificates('Pavix Download Test CA'),
    });
    peers.push(downloads);
    downloads.put(`/nas/${demoImageName}.ova`, image);
    downloads.put(`/nas/${demoImageName}.ova.sha1`, Buffer.from(`${createHash('sha1').update(image).digest('hex')}\n`));
    // The tunnel driver the mesh fetches on Windows, signed by the edition as the maker's is.
    downloads.put(sim.driverDownloadPath, sim.standInDriver(sim.publisherSubject(demoPublisher)));

    const cloud = await sim.startSimCloud({
      ...(options.onSmsCode && { onSmsCode: options.onSmsCode }),
      model: {
        vmDownloadBaseUrl: `${downloads.baseUrl}/nas`,
        accounts: [{ phone: demoAccount.phone, password: demoAccount.password, nick_name: 'Demo', boxes: boxes.map((box) => box.serial) }],
        boxes: sims.map((box, index) => ({ serial: boxes[index].serial, https_url: box.remoteUrl, lan_ips: [{ ip_address: boxes[index].host, iftype: 'eth' }] })),
      },
    });
    peers.push(cloud);
    // The first box admits the PC's mesh node once the cloud adds its access rule.
    const stopAdmitting = sims[0].followAccessRules(cloud);
    peers.push({ close: async () => stopAdmitting() });
    // A lighthouse of the cloud's mesh on loopback, when Debian's nebula is there to run it.
    const nebula = sim.findNebula();
    const lighthouse = nebula && sim.findNebulaCert() ? await sim.startMeshLighthouse(cloud.mesh) : undefined;
    if (lighthouse) peers.push({ close: () => lighthouse.stop() });

    // The cloud's and the download host's authorities, one file for the client to trust.
    const caFile = join(options.scratch, 'cloud-ca.pem');
    writeFileSync(caFile, `${cloud.caPem}\n${downloads.caPem}`);
    // The PC's mesh daemon under a name of its own, so the lighthouse (also nebula) is never taken for it.
    let meshDaemon;
    if (lighthouse) {
      meshDaemon = join(options.scratch, daemonName);
      symlinkSync(nebula, meshDaemon);
    }
    const config = {
      cloudBaseUrl: cloud.baseUrl,
      extraCaFile: caFile,
      boxApAddress: boxes[0].host,
      discoveryBroadcastAddress: '127.255.255.255',
      discoveryBindAddresses: [`127.${block}.0.1`],
      // Loopback is no private range: the boxes' LAN addresses count as the LAN by this setting, their
      // remote addresses on 127.B.1.x stay remote.
      lanRanges: [`127.${block}.0.0/24`],
      // A simulated Windows PC: its tools, SMB connections, tasks and VirtualBox (no NAS VM yet).
      simWindows: { language: 'zh', elevated: false, nasVm: 'none', platform: 'win32' },
      // The maker's download host (the tunnel driver) and the publishers of the simulated PC's edition.
      downloadBaseUrl: downloads.baseUrl,
      publisherNames: [demoPublisher],
      ...(meshDaemon && { meshDaemon }),
    };
    const configFile = join(options.scratch, 'config.json');
    writeFileSync(configFile, JSON.stringify(config, null, 2));

    const items = tourItems(boxes);
    const [lanBox, factoryBox] = sims;
    const tour = (userData) => [
      'Pavix demo: a tour',
      `  cloud          ${cloud.baseUrl}  (test CA ${caFile})`,
      `  box ${boxes[0].serial}  on the LAN at ${lanBox.httpUrl}, remote ${lanBox.remoteUrl}, mesh address ${boxes[0].meshHost}; authorised for the demo account`,
      `  box ${boxes[1].serial}  on the LAN at ${factoryBox.httpUrl}, remote ${factoryBox.remoteUrl}; in factory state`,
      `  NAS image      ${downloads.baseUrl}/nas/${demoImageName}.ova (the cloud hands this link to the VM wizard)`,
      `  mesh           ${lighthouse ? "a lighthouse runs on loopback; the PC joins with Debian's nebula" : "off: install Debian's nebula for the mesh switch to reach a lighthouse"}`,
      '',
      'Accounts',
      `  cloud          ${demoAccount.phone} / ${demoAccount.password}`,
      `  box (local)    admin / ${demoBoxAccounts.admin}, guest / ${demoBoxAccounts.guest}; the factory-state box also administrator / ${demoBoxAccounts.factoryAdministrator}`,
      '  SMS codes      printed here as "demo: SMS code for <phone> (<kind>): <code>" when a page asks for one',
      '',
      'What to try',
      ...[1, 2, 3, 4, 5].flatMap((step) =>
        wrap(
          `  ${step}. `,
          items
            .filter((item) => item.step === step)
            .map((item) => item.text)
            .join(' '),
        ),
      ),
      '',
      `  user data      ${userData}`,
      'Ctrl-C stops everything.',
      '',
    ];

    /** The simulated PC's own drive folders in the user-data folder, with the folders the tour names. */
    const onPc = (userData) => sim.drivesUnder(join(userData, 'sim-windows', 'drives'));
    const preparePc = (userData) => {
      const drive = onPc(userData);
      for (const folder of Object.values(demoPcFolders)) mkdirSync(drive(folder), { recursive: true });
      writeFileSync(join(drive(demoPcFolders.photos), 'harbour.jpg'), Buffer.alloc(64 * 1024, 0x5a));
    };

    return {
      account: demoAccount,
      boxes: boxes.map((box, index) => ({ ...box, sim: sims[index] })),
      cloud,
      downloads,
      lighthouse,
      config,
      configFile,
      items,
      tour,
      onPc,
      preparePc,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
