// Readers of what VBoxManage prints: the machine listings, the machine-readable description
// (adapters, shared folders, disks), guest properties, media and the version. Each takes the
// decoded text and never throws; what it cannot read it leaves out.

export interface MachineEntry {
  readonly name: string;
  readonly running: boolean;
}

/** Machines by id, in listing order. */
export type MachineMap = Record<string, MachineEntry>;

export interface NicInfo {
  vm_state: string;
  nic_bridge_info: { nic_num: string; nic_adapter: string }[];
  nic_type: { nic_type_num: string; nic_type: string }[];
  macaddress_info: { macaddress_num: string; macaddress: string }[];
  nat_net_ip_config: { natnet: string; ip_config: string }[];
}

export interface GuestPropertyEntry {
  readonly key: string;
  readonly value: string;
  readonly namespace: string;
  readonly timestamp: string;
  readonly flags: string[];
}

export interface SharedFolderEntry {
  readonly sharedFolderName: string;
  readonly sharedFolderPath: string;
}

export interface AttachedDiskEntry {
  /** "0" is the VM's own system disk. */
  readonly port: string;
  /** The medium's file, or "none" for an empty port. */
  readonly path: string;
}

export interface HddMediumEntry {
  readonly location: string;
  /** "inaccessible" marks a broken medium. */
  readonly state: string;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The ids and names of a "list vms" or "list runningvms" output. */
export function parseMachineListing(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of lines(text)) {
    const match = /^"(.*)" \{([^{}]+)\}\s*$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) found.set(match[2], match[1]);
  }
  return found;
}

/** The registered machines, each marked running when the running listing has its id. */
export function machineMap(running: string, all: string): MachineMap {
  const runningIds = parseMachineListing(running);
  const machines: MachineMap = {};
  for (const [id, name] of parseMachineListing(all)) machines[id] = { name, running: runningIds.has(id) };
  return machines;
}

/** The listed machine of an id, braces and case aside. */
export function listedMachine(machines: MachineMap, id: string): MachineEntry | undefined {
  const wanted = id.replace(/^\{|\}$/g, '').toLowerCase();
  return Object.entries(machines).find(([key]) => key.toLowerCase() === wanted)?.[1];
}

export function emptyNicInfo(): NicInfo {
  return { vm_state: '', nic_bridge_info: [], nic_type: [], macaddress_info: [], nat_net_ip_config: [] };
}

/** The text between the key's prefix and '="', and the text inside the line's first pair of quotes. */
function keyed(line: string, prefixLength: number): { num: string; value: string } | undefined {
  const cut = line.indexOf('="');
  if (cut < prefixLength) return undefined;
  const open = line.indexOf('"');
  const close = line.indexOf('"', open + 1);
  if (open < 0 || close < 0) return undefined;
  return { num: line.slice(prefixLength, cut), value: line.slice(open + 1, close) };
}

const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

/** The adapters and state of a machine-readable description. */
export function parseNicInfo(text: string): NicInfo {
  const info = emptyNicInfo();
  for (const line of lines(text)) {
    if (line.startsWith('bridgeadapter')) {
      const entry = keyed(line, 'bridgeadapter'.length);
      if (entry) info.nic_bridge_info.push({ nic_num: entry.num, nic_adapter: entry.value });
    }
    // "nictype1" and "nicspeed1" describe an adapter's model, not its kind.
    if (line.startsWith('nic') && isDigit(line[3])) {
      const entry = keyed(line, 3);
      if (entry) info.nic_type.push({ nic_type_num: entry.num, nic_type: entry.value });
    }
    if (line.startsWith('VMState=')) {
      const entry = keyed(line, 'VMState'.length);
      if (entry) info.vm_state = entry.value;
    }
    if (line.startsWith('natnet') && isDigit(line[6])) {
      const entry = keyed(line, 6);
      if (entry) info.nat_net_ip_config.push({ natnet: entry.num, ip_config: entry.value });
    }
    if (line.startsWith('macaddress') && isDigit(line[10])) {
      const entry = keyed(line, 10);
      if (entry) info.macaddress_info.push({ macaddress_num: entry.num, macaddress: entry.value });
    }
  }
  return info;
}

/** Whether a value read from code page 936 came out damaged. */
export function hasUndecodable(text: string): boolean {
  for (const char of text) if ((char.codePointAt(0) ?? 0) >= 0xfffd) return true;
  return false;
}

/** The shared folders of a machine-readable description, in their numbering. */
export function parseSharedFolders(text: string): SharedFolderEntry[] {
  const names = new Map<string, string>();
  const paths = new Map<string, string>();
  for (const line of lines(text)) {
    const match = /^SharedFolder(Name|Path)MachineMapping(\d+)="(.*)"$/.exec(line.trimEnd());
    if (!match?.[2] || match[3] === undefined) continue;
    const table = match[1] === 'Name' ? names : paths;
    if (!table.has(match[2])) table.set(match[2], match[3]);
  }
  const folders: SharedFolderEntry[] = [];
  for (const [number, name] of [...names].sort((a, b) => Number(a[0]) - Number(b[0]))) {
    const path = paths.get(number);
    if (path !== undefined) folders.push({ sharedFolderName: name, sharedFolderPath: path });
  }
  return folders;
}

/** One entry per port of the "SATA" controller, empty ports with "none". */
export function parseSataPorts(text: string): AttachedDiskEntry[] {
  const disks: AttachedDiskEntry[] = [];
  for (const line of lines(text)) {
    const match = /^"SATA-(\d+)-0"="(.*)"$/.exec(line.trimEnd());
    if (match?.[1] !== undefined && match[2] !== undefined) disks.push({ port: match[1], path: match[2] });
  }
  return disks;
}

function field(line: string, label: string): string | undefined {
  const at = line.indexOf(label);
  if (at < 0) return undefined;
  const rest = line.slice(at + label.length);
  const comma = rest.indexOf(',');
  return comma < 0 ? rest : rest.slice(0, comma);
}

/** A property listing in the format that names each field ("Name: ..., value: ..., timestamp: ..., flags: ..."). */
export function parseGuestProperties(text: string): GuestPropertyEntry[] {
  const entries: GuestPropertyEntry[] = [];
  for (const line of lines(text)) {
    if (line.trim() === '') continue;
    const name = field(line, 'Name: ');
    let value = field(line, 'value: ');
    const timestamp = field(line, 'timestamp: ');
    const flagsAt = line.indexOf('flags: ');
    // A line of another format (VirtualBox 7's own) lacks the fields: it is left out.
    if (name === undefined || value === undefined || timestamp === undefined || flagsAt < 0) continue;
    if (name.includes('_ip')) {
      if (value === ' ' || value === '' || !value.includes('.')) value = '';
    } else if (value === '') continue;
    const flags = line
      .slice(flagsAt + 'flags: '.length)
      .trimEnd()
      .split(',')
      .map((flag) => flag.replace(' ', ''))
      .filter((flag) => flag !== '');
    const parts = name.split('/').filter((part) => part !== '');
    const key = (parts.length > 2 ? parts[2] : parts[0]) ?? '';
    entries.push({ key, value, namespace: parts[1] ?? '', timestamp, flags });
  }
  return entries;
}

/** A "guestproperty get" answer: the text after the first ":", or empty when nothing is set. */
export function parseGuestPropertyValue(text: string): string {
  if (text.includes('No value set')) return '';
  const colon = text.indexOf(':');
  return colon < 0 ? '' : text.slice(colon + 1).trim();
}

/** The registered hard-disk media of "list hdds". */
export function parseHdds(text: string): HddMediumEntry[] {
  const media: HddMediumEntry[] = [];
  let state = '';
  for (const line of lines(text)) {
    const match = /^([A-Za-z ]+):\s+(.*)$/.exec(line.trimEnd());
    if (!match) continue;
    if (match[1] === 'UUID') state = '';
    else if (match[1] === 'State') state = match[2] ?? '';
    else if (match[1] === 'Location') media.push({ location: match[2] ?? '', state });
  }
  return media;
}

/** The major version of a "--version" answer ("7.0.20r163906" gives "7"); empty when there is none. */
export function parseMajorVersion(text: string): string {
  const match = /^\s*(\d+)\./.exec(text);
  return match?.[1] ?? '';
}
