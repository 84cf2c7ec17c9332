// The SMB side of a simulated PC: which servers answer (by IPv4 address or name), their shares and
// accounts, the PC's connections and its saved credentials, and the folders Explorer was asked to
// open. `net use`, `cmdkey` and `explorer` of one machine share one network.

export interface SmbAccount {
  readonly password: string;
  /** The server knows the account but lets it see nothing: error 5. */
  readonly denied?: boolean;
}

export interface SmbServerOptions {
  /** The names the server answers to, such as ["127.0.0.2", "PAVIXBOX"]. */
  readonly hosts: readonly string[];
  readonly shares?: readonly string[];
  readonly accounts?: Readonly<Record<string, SmbAccount>>;
  readonly guest?: boolean;
  /** The error a wrong password gives: 1326 (a user of the server) or 86 (a share's password). */
  readonly wrongPasswordError?: 1326 | 86;
  /** Every connection attempt fails with this Windows error number (5, 53, 64, 67, 121, ...). */
  readonly fault?: number;
  /** A connection attempt waits this long before it answers (a server that does not answer). */
  readonly delayMs?: number;
}

export interface SmbConnection {
  /** "Z:" or "" */
  readonly local: string;
  /** "\\host\share" as it was given. */
  readonly remote: string;
  readonly user: string;
  status: 'OK' | 'Disconnected' | 'Unavailable';
  /** Files are open on it: removing it asks for a confirmation that a piped child cannot give. */
  readonly inUse?: boolean;
}

export interface SmbCredential {
  readonly target: string;
  readonly user: string;
  readonly password: string;
}

export interface SmbNetworkOptions {
  readonly servers?: readonly SmbServerOptions[];
  /** What every loopback address that no listed server names answers (the simulated boxes), if anything. */
  readonly loopback?: Omit<SmbServerOptions, 'hosts'>;
  /** How a delayed server waits; a real timer by default. */
  readonly wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SmbNetwork {
  readonly servers: SmbServerOptions[] = [];
  readonly connections: SmbConnection[] = [];
  readonly credentials = new Map<string, SmbCredential>();
  /** The folders Explorer opened, in order. */
  readonly opened: string[] = [];
  /** Told of each folder Explorer opens, as a host reports a folder it opens. */
  onOpen: ((folder: string) => void) | undefined;
  readonly wait: (ms: number) => Promise<void>;
  loopback: Omit<SmbServerOptions, 'hosts'> | undefined;

  constructor(options: SmbNetworkOptions = {}) {
    this.wait = options.wait ?? realWait;
    this.loopback = options.loopback;
    for (const server of options.servers ?? []) this.addServer(server);
  }

  addServer(server: SmbServerOptions): void {
    this.servers.push({ shares: ['public'], accounts: {}, guest: false, ...server });
  }

  server(host: string): SmbServerOptions | undefined {
    const name = host.toLowerCase();
    const listed = this.servers.find((server) => server.hosts.some((entry) => entry.toLowerCase() === name));
    if (listed !== undefined || this.loopback === undefined || !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return listed;
    return { shares: ['public'], accounts: {}, guest: false, ...this.loopback, hosts: [host] };
  }

  credential(target: string): SmbCredential | undefined {
    return this.credentials.get(target.toLowerCase());
  }
}

/** The share and local accounts of the simulated boxes (sim/box), guest allowed. */
export const simBoxSmb: Omit<SmbServerOptions, 'hosts'> = {
  shares: ['public'],
  accounts: { admin: { password: 'Kmp947admin' }, guest: { password: 'Kmp947guest' } },
  guest: true,
};

const networks = new WeakMap<object, SmbNetwork>();

/** The one SMB network of a simulated PC (the machine object is its key). */
export function smbNetworkOf(machine: object): SmbNetwork {
  let network = networks.get(machine);
  if (network === undefined) {
    network = new SmbNetwork();
    networks.set(machine, network);
  }
  return network;
}
