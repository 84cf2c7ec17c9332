// The simulated cloud's mesh certificates, made with the real certificate tool, and the
// configurations built from them. Every configuration stays on loopback: it listens on
// 127.0.0.1, never punches and lets only 127.0.0.0/8 through both allow lists.

import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

/** The tool's bounded run time; it answers in milliseconds. */
const toolTimeoutMs = 15_000;

export interface MeshCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface MeshPki {
  readonly caPem: string;
  /** Signs a certificate for a mesh address in CIDR form (10.66.0.11/24). */
  sign(name: string, ipCidr: string): Promise<MeshCertificate>;
  close(): void;
}

/** A program found on the PATH (or a full path that exists), else undefined. */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | undefined {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (isAbsolute(name)) return runnable(name) ? name : undefined;
  return path
    .split(delimiter)
    .filter((folder) => folder !== '')
    .map((folder) => join(folder, name))
    .find(runnable);
}

/** The certificate tool: PAVIX_NEBULA_CERT when set, else nebula-cert on the PATH. */
export function findNebulaCert(): string | undefined {
  return findProgram(process.env.PAVIX_NEBULA_CERT || 'nebula-cert');
}

/** The daemon: PAVIX_NEBULA when set, else nebula on the PATH. */
export function findNebula(): string | undefined {
  return findProgram(process.env.PAVIX_NEBULA || 'nebula');
}

function run(tool: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { cwd, timeout: toolTimeoutMs, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${args[0] ?? tool} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

/** A CA of its own in a temporary folder, removed by close(). */
export async function createMeshPki(tool: string, caName = 'pavix sim mesh'): Promise<MeshPki> {
  const folder = mkdtempSync(join(tmpdir(), 'pavix-mesh-pki-'));
  try {
    await run(tool, ['ca', '-name', caName, '-duration', '720h', '-out-crt', 'ca.crt', '-out-key', 'ca.key'], folder);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const caPem = readFileSync(join(folder, 'ca.crt'), 'utf8');
  let made = 0;
  let closed = false;
  return {
    caPem,
    async sign(name, ipCidr) {
      if (closed) throw new Error('the mesh CA is closed');
      made += 1;
      const crt = `node-${made}.crt`;
      const key = `node-${made}.key`;
      await run(tool, ['sign', '-ca-crt', 'ca.crt', '-ca-key', 'ca.key', '-name', name, '-ip', ipCidr, '-out-crt', crt, '-out-key', key], folder);
      const certificate = { certPem: readFileSync(join(folder, crt), 'utf8'), keyPem: readFileSync(join(folder, key), 'utf8') };
      rmSync(join(folder, key), { force: true });
      return certificate;
    },
    close() {
      closed = true;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface MeshConfigInput {
  readonly caPem: string;
  readonly certificate: MeshCertificate;
  /** The lighthouse's mesh address and where it listens (on loopback). */
  readonly lighthouse: { readonly meshIp: string; readonly host: string; readonly port: number };
  /** True for the lighthouse's own configuration. */
  readonly amLighthouse?: boolean;
  /** 0 lets the daemon pick a free port. */
  readonly listenPort?: number;
  /** Trailing comment lines, e.g. what the cloud knows of the node. */
  readonly notes?: readonly string[];
}

const block = (pem: string) =>
  pem
    .trim()
    .split(/\r?\n/)
    .map((line) => `    ${line}`)
    .join('\n');

const loopbackOnly = '{ "127.0.0.0/8": true, "0.0.0.0/0": false, "::/0": false }';

/** A configuration the daemon accepts, with the certificates inline. */
export function meshConfigText(input: MeshConfigInput): string {
  const { lighthouse } = input;
  if (!/^127\./.test(lighthouse.host)) throw new Error('the lighthouse must be on loopback');
  const lines = [
    '# mesh node configuration',
    'pki:',
    '  ca: |',
    block(input.caPem),
    '  cert: |',
    block(input.certificate.certPem),
    '  key: |',
    block(input.certificate.keyPem),
  ];
  if (input.amLighthouse) {
    lines.push('static_host_map: {}', 'lighthouse:', '  am_lighthouse: true', '  hosts: []');
  } else {
    lines.push(
      'static_host_map:',
      `  "${lighthouse.meshIp}": ["${lighthouse.host}:${lighthouse.port}"]`,
      'lighthouse:',
      '  am_lighthouse: false',
      '  interval: 60',
      `  hosts: ["${lighthouse.meshIp}"]`,
    );
  }
  lines.push(
    `  local_allow_list: ${loopbackOnly}`,
    `  remote_allow_list: ${loopbackOnly}`,
    'listen:',
    '  host: 127.0.0.1',
    `  port: ${input.amLighthouse ? lighthouse.port : (input.listenPort ?? 0)}`,
    'punchy:',
    '  punch: false',
    '  respond: false',
    'relay:',
    '  am_relay: false',
    '  use_relays: false',
    'tun:',
    '  disabled: true',
    'logging:',
    '  level: info',
    '  format: text',
    'firewall:',
    '  outbound:',
    '    - { port: any, proto: any, host: any }',
    '  inbound:',
    '    - { port: any, proto: icmp, host: any }',
    ...(input.notes ?? []).map((note) => `# ${note}`),
    '',
  );
  return lines.join('\n');
}

/** The lighthouse's own configuration, signed by the same CA as the nodes. */
export async function lighthouseConfig(pki: MeshPki, lighthouse: MeshConfigInput['lighthouse'], prefix = 24): Promise<string> {
  const certificate = await pki.sign('lighthouse', `${lighthouse.meshIp}/${prefix}`);
  return meshConfigText({ caPem: pki.caPem, certificate, lighthouse, amLighthouse: true });
}
