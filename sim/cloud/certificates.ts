// Test certificates for the simulated peers, made when they start: a CA for the cloud and the
// certificates it issues, and self-signed box certificates. For loopback tests only.

import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export interface PemPair {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface TestCa extends PemPair {
  readonly cert: forge.pki.Certificate;
  readonly key: forge.pki.rsa.PrivateKey;
}

export interface CertificateSubject {
  readonly commonName: string;
  /** IP addresses the certificate names (subjectAltName). */
  readonly ips?: readonly string[];
  readonly dnsNames?: readonly string[];
}

// Key generation is the slow part; one key per role serves every certificate of a process.
const keys = new Map<string, { privatePem: string; publicPem: string }>();

function keyPair(role: 'ca' | 'leaf') {
  let pair = keys.get(role);
  if (!pair) {
    const generated = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    });
    pair = { privatePem: generated.privateKey, publicPem: generated.publicKey };
    keys.set(role, pair);
  }
  return { privateKey: forge.pki.privateKeyFromPem(pair.privatePem), publicKey: forge.pki.publicKeyFromPem(pair.publicPem), privatePem: pair.privatePem };
}

function baseCertificate(publicKey: forge.pki.PublicKey, subject: CertificateSubject): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A fresh serial number each time: two certificates for the same box differ.
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 2 * 24 * 60 * 60 * 1000);
  cert.setSubject([{ name: 'commonName', value: subject.commonName }]);
  return cert;
}

function altNames(subject: CertificateSubject) {
  return [
    ...(subject.dnsNames ?? []).map((value) => ({ type: 2, value })),
    ...(subject.ips ?? []).map((ip) => ({ type: 7, ip })),
  ];
}

export function createTestCa(commonName = 'Pavix test CA'): TestCa {
  const { privateKey, publicKey, privatePem } = keyPair('ca');
  const cert = baseCertificate(publicKey, { commonName });
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return { cert, key: privateKey, certPem: forge.pki.certificateToPem(cert), keyPem: privatePem };
}

/** A server certificate issued by the CA. */
export function issueCertificate(ca: TestCa, subject: CertificateSubject): PemPair {
  const { publicKey, privatePem } = keyPair('leaf');
  const cert = baseCertificate(publicKey, subject);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: altNames(subject) },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: privatePem };
}

/** A certificate that signs itself, as a box's is. */
export function selfSignedCertificate(subject: CertificateSubject): PemPair {
  const { privateKey, publicKey, privatePem } = keyPair('leaf');
  const cert = baseCertificate(publicKey, subject);
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'subjectAltName', altNames: altNames(subject) },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: privatePem };
}

/** The SHA-256 fingerprint as Node prints it ("AB:CD:..."). */
export function fingerprint256(certPem: string): string {
  const der = forge.asn1.toDer(forge.pki.certificateToAsn1(forge.pki.certificateFromPem(certPem))).getBytes();
  const hex = createHash('sha256').update(Buffer.from(der, 'binary')).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}
