// A throw-away certificate authority and a server certificate for 127.0.0.1, made fresh for a
// test run. Nothing here is ever trusted outside the process that asked for it.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

const { pki, md } = forge;

export interface TestCertificates {
  /** The authority's certificate, for a client's trust list. */
  readonly caPem: string;
  /** The server's key and certificate (signed by the authority) for 127.0.0.1 and localhost. */
  readonly keyPem: string;
  readonly certPem: string;
}

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return { privatePem: privateKey, privateKey: pki.privateKeyFromPem(privateKey), publicKey: pki.publicKeyFromPem(publicKey) };
}

function serial(): string {
  // Positive: the first byte stays below 0x80.
  return `01${randomBytes(8).toString('hex')}`;
}

function validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 7 * 24 * 60 * 60 * 1000);
}

/** Makes an authority named `name` and a server certificate it signed. */
export function createTestCertificates(name = 'Pavix Test CA'): TestCertificates {
  const ca = keyPair();
  const caCert = pki.createCertificate();
  caCert.publicKey = ca.publicKey;
  caCert.serialNumber = serial();
  validity(caCert);
  const caSubject = [{ name: 'commonName', value: name }];
  caCert.setSubject(caSubject);
  caCert.setIssuer(caSubject);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  caCert.sign(ca.privateKey, md.sha256.create());

  const server = keyPair();
  const cert = pki.createCertificate();
  cert.publicKey = server.publicKey;
  cert.serialNumber = serial();
  validity(cert);
  cert.setSubject([{ name: 'commonName', value: '127.0.0.1' }]);
  cert.setIssuer(caSubject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
  ]);
  cert.sign(ca.privateKey, md.sha256.create());

  return { caPem: pki.certificateToPem(caCert), keyPem: server.privatePem, certPem: pki.certificateToPem(cert) };
}

let shared: TestCertificates | undefined;

/** One set per process: making keys is the slow part. */
export function sharedTestCertificates(): TestCertificates {
  shared ??= createTestCertificates();
  return shared;
}
