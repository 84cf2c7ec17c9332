import type { SimBox, startSimBox } from '../sim/box';
import type { SimCloud, startSimCloud, startMeshLighthouse, findNebula, findNebulaCert, MeshLighthouse } from '../sim/cloud';
import type { startDownloadServer } from '../sim/download';
import type { createTestCertificates } from '../sim/updateFeed/testCa';
import type { publisherSubject, standInDriver } from '../sim/windows/standInPrograms';
import type { drivesUnder, LocalPath } from '../src/background/system/localPaths';

export type DemoTourItemId =
  | 'cloud-sign-in'
  | 'status-route'
  | 'smb'
  | 'disks'
  | 'file-sync'
  | 'web-access'
  | 'sign-out'
  | 'leave-rejoin'
  | 'mesh'
  | 'local-account'
  | 'address-access'
  | 'serial-access'
  | 'wizard'
  | 'vm-status'
  | 'disk-allocation'
  | 'shared-folders';

export interface DemoTourItem {
  readonly step: number;
  readonly id: DemoTourItemId;
  readonly text: string;
}

export interface DemoBox {
  readonly host: string;
  readonly serial: string;
  readonly meshHost?: string;
  readonly factoryState?: boolean;
}

export interface DemoPeers {
  readonly startSimBox: typeof startSimBox;
  readonly startSimCloud: typeof startSimCloud;
  readonly startDownloadServer: typeof startDownloadServer;
  readonly createTestCertificates: typeof createTestCertificates;
  readonly startMeshLighthouse: typeof startMeshLighthouse;
  readonly findNebula: typeof findNebula;
  readonly findNebulaCert: typeof findNebulaCert;
  readonly standInDriver: typeof standInDriver;
  readonly publisherSubject: typeof publisherSubject;
  readonly driverDownloadPath: string;
  readonly drivesUnder: typeof drivesUnder;
}

export interface DemoWorldOptions {
  readonly scratch: string;
  /** The second number of every loopback address; 0 unless given. */
  readonly block?: number;
  readonly serialOf?: (serial: string) => string;
  readonly daemonName?: string;
  readonly imagePace?: { readonly bytes: number; readonly everyMs: number };
  readonly onSmsCode?: (phone: string, codeType: string, code: string) => void;
}

export interface DemoWorld {
  readonly account: { readonly phone: string; readonly password: string };
  readonly boxes: readonly (DemoBox & { readonly sim: SimBox })[];
  readonly cloud: SimCloud;
  readonly downloads: Awaited<ReturnType<typeof startDownloadServer>>;
  readonly lighthouse: MeshLighthouse | undefined;
  readonly config: Readonly<Record<string, unknown>>;
  readonly configFile: string;
  readonly items: readonly DemoTourItem[];
  /** The lines the demo prints, with the user-data folder named. */
  tour(userData: string): string[];
  /** Where the simulated PC of a host with this user-data folder keeps a path of its drives. */
  onPc(userData: string): LocalPath;
  /** Makes the folders the tour names on the simulated PC's drive C:. */
  preparePc(userData: string): void;
  close(): Promise<void>;
}

export declare const demoAccount: { readonly phone: string; readonly password: string };
export declare const demoBoxAccounts: { readonly admin: string; readonly guest: string; readonly factoryAdministrator: string };
export declare const demoImageName: string;
export declare const demoPublisher: string;
export declare const demoPcFolders: { readonly photos: string; readonly images: string; readonly vms: string; readonly share: string };
export declare function demoBoxes(block?: number, serialOf?: (serial: string) => string): DemoBox[];
export declare function startDemoWorld(sim: DemoPeers, options: DemoWorldOptions): Promise<DemoWorld>;
