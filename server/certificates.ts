/**
 * A small certificate authority of the garage's own and the server's certificate signed by it:
 * phones and PCs install the authority once, and a new server certificate (the PC got another
 * address, the old one runs out) needs nothing new on them. ECDSA P-256 keys; the authority lasts
 * 10 years, a server certificate 397 days (what browsers accept at most). Key files are readable
 * by their owner only; renewed files keep the owner of the ones they replace (the service's user).
 */
import 'reflect-metadata';
import { X509Certificate as NodeX509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { replaceFile } from './owned_file';

x509.cryptoProvider.set(globalThis.crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;
export const CA_DAYS = 3650;
export const SERVER_DAYS = 397;

export interface CertificateFiles {
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
}

export function certificateFiles(dir: string): CertificateFiles {
  return { caCert: join(dir, 'ca.crt'), caKey: join(dir, 'ca.key'), serverCert: join(dir, 'server.crt'), serverKey: join(dir, 'server.key') };
}

/** The names a server certificate is for: the host name, <host>.local, localhost, and the addresses of this machine now. */
export function defaultNames(host = hostname(), interfaces = networkInterfaces()): string[] {
  const short = host.split('.')[0].toLowerCase();
  const names = new Set([host.toLowerCase(), `${short}.local`, 'localhost', '127.0.0.1', '::1']);
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (!entry.internal && !entry.address.startsWith('fe80:')) names.add(entry.address);
  }
  return [...names];
}

function checkName(name: string): string {
  const trimmed = name.trim().toLowerCase();
  if (isIP(trimmed) !== 0) return trimmed;
  if (!/^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(trimmed)) {
    throw new Error(`"${name}" is neither a host name nor an IP address`);
  }
  return trimmed;
}

function serialNumber(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // a positive number
  return Buffer.from(bytes).toString('hex');
}

async function exportKey(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await globalThis.crypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n?$/, '\n')}-----END PRIVATE KEY-----\n`;
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  return globalThis.crypto.subtle.importKey('pkcs8', der, ALGORITHM, true, ['sign']);
}


async function createAuthority(files: CertificateFiles, now: Date, label: string): Promise<void> {
  const keys = await globalThis.crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`ЛОРИН: центр сертификации ${label}`] }, { O: ['Сервисная программа ЛОРИН'] }],
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  replaceFile(files.caKey, await exportKey(keys.privateKey), 0o600);
  replaceFile(files.caCert, certificate.toString('pem') + '\n', 0o644);
}

export interface IssuedCertificate {
  files: CertificateFiles;
  /** The authority was made now (it must be installed on the phones and PCs). */
  newAuthority: boolean;
  names: string[];
  notAfter: Date;
}

/**
 * Makes the authority in `dir` unless it is there, then a new server certificate for `names`
 * (replacing the previous one).
 */
export async function issueServerCertificate(dir: string, names: readonly string[], now = new Date()): Promise<IssuedCertificate> {
  const files = certificateFiles(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const checked = [...new Set(names.map(checkName))];
  if (checked.length === 0) throw new Error('the certificate needs at least one name');
  const newAuthority = !existsSync(files.caCert) || !existsSync(files.caKey);
  if (newAuthority) await createAuthority(files, now, checked.find((name) => isIP(name) === 0) ?? checked[0]);

  const authority = new x509.X509Certificate(readFileSync(files.caCert, 'utf8'));
  const authorityKey = await importKey(readFileSync(files.caKey, 'utf8'));
  const keys = await globalThis.crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const notAfter = new Date(now.getTime() + SERVER_DAYS * DAY_MS);
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [checked[0]] }],
    issuer: authority.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter,
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: authorityKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(checked.map((name): x509.JsonGeneralName => ({ type: isIP(name) === 0 ? 'dns' : 'ip', value: name }))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority),
    ],
  });
  replaceFile(files.serverKey, await exportKey(keys.privateKey), 0o600);
  replaceFile(files.serverCert, certificate.toString('pem') + '\n', 0o644);
  return { files, newAuthority, names: checked, notAfter };
}

/** The fingerprint phones show for the authority (SHA-256), to compare before installing it. */
export function fingerprint(certificatePem: string): string {
  return new NodeX509Certificate(certificatePem).fingerprint256;
}
