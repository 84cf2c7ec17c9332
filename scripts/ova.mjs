// Writes small OVA appliances: a tar whose first member is an OVF 1.0 descriptor, then the disk
// files it names. Run as a script it writes the hardware test image the client ships
// (resources/virtual_utils/Norvex_Test.ova: one CPU, little memory, one NAT adapter, no disk).

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const block = 512;
// A fixed time keeps the file the same from run to run.
const fixedMtime = Date.UTC(2024, 0, 1) / 1000;

function octal(value, width) {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** One ustar member: its header and its bytes padded to whole blocks. */
export function tarMember(name, bytes) {
  if (Buffer.byteLength(name) > 100) throw new Error(`tar member name too long: ${name}`);
  const header = Buffer.alloc(block);
  header.write(name, 0, 100, 'utf8');
  header.write(octal(0o644, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(bytes.length, 12), 124, 'ascii');
  header.write(octal(fixedMtime, 12), 136, 'ascii');
  header.write('        ', 148, 'ascii');
  header.write('0', 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  const padding = Buffer.alloc((block - (bytes.length % block)) % block);
  return Buffer.concat([header, bytes, padding]);
}

const escapeXml = (text) => String(text).replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * An OVF 1.0 descriptor of one virtual system: `adapters` are the connections of its Ethernet
 * adapters in order ("NAT", "Bridged", ...), `disks` the files of its disks on one SATA controller.
 */
export function ovfDescriptor({ name, cpus = 1, memoryMb = 64, adapters = ['NAT'], disks = [] }) {
  const files = disks.map((disk, index) => `    <File ovf:id="file${index + 1}" ovf:href="${escapeXml(disk.href)}"/>`);
  const diskEntries = disks.map(
    (disk, index) =>
      `    <Disk ovf:capacity="${disk.capacityBytes ?? 8 * 1024 ** 3}" ovf:diskId="vmdisk${index + 1}" ovf:fileRef="file${index + 1}" ` +
      'ovf:format="http://www.vmware.com/interfaces/specifications/vmdk.html#streamOptimized"/>',
  );
  const networks = [...new Set(adapters)].map((network) => `    <Network ovf:name="${escapeXml(network)}">\n      <Description>Logical network used by this appliance.</Description>\n    </Network>`);
  let instance = 0;
  const item = (fields) => {
    instance += 1;
    const lines = Object.entries({ ...fields, InstanceID: instance }).sort(([a], [b]) => a.localeCompare(b));
    return `      <Item>\n${lines.map(([key, value]) => `        <rasd:${key}>${escapeXml(value)}</rasd:${key}>`).join('\n')}\n      </Item>`;
  };
  const items = [
    item({ Caption: `${cpus} virtual CPU`, Description: 'Number of virtual CPUs', ElementName: `${cpus} virtual CPU`, ResourceType: 3, VirtualQuantity: cpus }),
    item({ AllocationUnits: 'MegaBytes', Caption: `${memoryMb} MB of memory`, Description: 'Memory Size', ElementName: `${memoryMb} MB of memory`, ResourceType: 4, VirtualQuantity: memoryMb }),
    ...adapters.map((connection) =>
      item({ AutomaticAllocation: 'true', Caption: `Ethernet adapter on '${connection}'`, Connection: connection, ElementName: `Ethernet adapter on '${connection}'`, ResourceSubType: 'E1000', ResourceType: 10 }),
    ),
  ];
  if (disks.length > 0) {
    const controller = instance + 1;
    items.push(item({ Address: 0, Caption: 'sataController0', Description: 'SATA Controller', ElementName: 'sataController0', ResourceSubType: 'AHCI', ResourceType: 20 }));
    disks.forEach((_disk, index) => {
      items.push(item({ AddressOnParent: index, Caption: `disk${index + 1}`, Description: 'Disk Image', ElementName: `disk${index + 1}`, HostResource: `/disk/vmdisk${index + 1}`, Parent: controller, ResourceType: 17 }));
    });
  }
  return `<?xml version="1.0"?>
<Envelope ovf:version="1.0" xml:lang="en-US" xmlns="http://schemas.dmtf.org/ovf/envelope/1" xmlns:ovf="http://schemas.dmtf.org/ovf/envelope/1" xmlns:rasd="http://schemas.dmtf.org/wbem/wscim/1/cim-schema/2/CIM_ResourceAllocationSettingData" xmlns:vssd="http://schemas.dmtf.org/wbem/wscim/1/cim-schema/2/CIM_VirtualSystemSettingData" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <References>${files.map((line) => `\n${line}`).join('')}
  </References>
  <DiskSection>
    <Info>List of the virtual disks used in the package</Info>${diskEntries.map((line) => `\n${line}`).join('')}
  </DiskSection>
  <NetworkSection>
    <Info>Logical networks used in the package</Info>
${networks.join('\n')}
  </NetworkSection>
  <VirtualSystem ovf:id="${escapeXml(name)}">
    <Info>A virtual machine</Info>
    <OperatingSystemSection ovf:id="101">
      <Info>The kind of installed guest operating system</Info>
      <Description>Linux26_64</Description>
    </OperatingSystemSection>
    <VirtualHardwareSection>
      <Info>Virtual hardware requirements for a virtual machine</Info>
      <System>
        <vssd:ElementName>Virtual Hardware Family</vssd:ElementName>
        <vssd:InstanceID>0</vssd:InstanceID>
        <vssd:VirtualSystemIdentifier>${escapeXml(name)}</vssd:VirtualSystemIdentifier>
        <vssd:VirtualSystemType>virtualbox-2.2</vssd:VirtualSystemType>
      </System>
${items.join('\n')}
    </VirtualHardwareSection>
  </VirtualSystem>
</Envelope>
`;
}

/** The OVA of one virtual system; each disk carries the bytes to store for it. */
export function ovaBytes(options) {
  const disks = options.disks ?? [];
  const members = [tarMember(`${options.name}.ovf`, Buffer.from(ovfDescriptor(options), 'utf8'))];
  for (const disk of disks) members.push(tarMember(disk.href, disk.bytes ?? Buffer.alloc(0)));
  // Two zero blocks end the archive.
  members.push(Buffer.alloc(2 * block));
  return Buffer.concat(members);
}

export const testImage = Object.freeze({ name: 'Norvex_Test', cpus: 1, memoryMb: 64, adapters: ['NAT'], disks: [] });

const here = dirname(fileURLToPath(import.meta.url));
export const testImagePath = join(here, '..', 'resources', 'virtual_utils', 'Norvex_Test.ova');

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(dirname(testImagePath), { recursive: true });
  writeFileSync(testImagePath, ovaBytes(testImage));
  process.stdout.write(`wrote ${testImagePath}\n`);
}
