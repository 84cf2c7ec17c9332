export interface OvaDisk {
  /** The disk's file name inside the OVA. */
  readonly href: string;
  readonly bytes?: Buffer;
  readonly capacityBytes?: number;
}

export interface OvaOptions {
  readonly name: string;
  readonly cpus?: number;
  readonly memoryMb?: number;
  /** The connections of the Ethernet adapters in order: "NAT", "Bridged", "HostOnly", ... */
  readonly adapters?: readonly string[];
  readonly disks?: readonly OvaDisk[];
}

export declare function tarMember(name: string, bytes: Buffer): Buffer;
export declare function ovfDescriptor(options: OvaOptions): string;
export declare function ovaBytes(options: OvaOptions): Buffer;
export declare const testImage: Readonly<OvaOptions>;
export declare const testImagePath: string;
