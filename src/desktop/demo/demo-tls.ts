import { createHash, createPrivateKey, createPublicKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The demo site's TLS identity: a self-signed certificate that only the demo mode trusts. */
export interface DemoCertificate {
  keyPem: string;
  certPem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, the pin Chromium is given. */
  spkiSha256Base64: string;
}

const BUNDLE_NAME = 'kavela-demo.pem';
// Renewed well before it runs out, so a long demo session never meets an expired certificate.
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;
const VALID_FOR_MS = 397 * 24 * 60 * 60 * 1000;

/** $XDG_CACHE_HOME/kavela/demo-tls, else ~/.cache/kavela/demo-tls. */
export function defaultCertDir(): string {
  const xdg = process.env.XDG_CACHE_HOME;
  const base = xdg?.startsWith('/') ? xdg : join(homedir(), '.cache');
  return join(base, 'kavela', 'demo-tls');
}

/**
 * The cached certificate for `hostNames`, or a fresh one. The key never leaves this user's cache:
 * a built-in key would let anyone who reads the source impersonate the demo site.
 */
export async function loadOrCreateDemoCertificate(
  certDir: string,
  hostNames: readonly string[],
): Promise<DemoCertificate> {
  await mkdir(certDir, { recursive: true, mode: 0o700 });
  const bundlePath = join(certDir, BUNDLE_NAME);
  const cached = await readCachedBundle(bundlePath, hostNames);
  if (cached) return cached;

  const fresh = await createCertificate(hostNames);
  // Key and certificate travel in one file, renamed into place at once, so two demo servers
  // starting together never pair one's key with the other's certificate.
  const temporary = join(certDir, `.${BUNDLE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(temporary, `${fresh.keyPem}${fresh.certPem}`, { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    await rename(temporary, bundlePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw new Error(`cannot store the demo certificate in ${certDir}: ${(error as Error).message}`);
  }
  return fresh;
}

async function readCachedBundle(path: string, hostNames: readonly string[]): Promise<DemoCertificate | null> {
  try {
    const info = await lstat(path);
    const uid = process.getuid?.();
    // A key that others can read, or that someone else planted, is not ours to trust.
    if (!info.isFile() || (info.mode & 0o077) !== 0 || (uid !== undefined && info.uid !== uid)) return null;
    const text = await readFile(path, 'utf8');
    const keyPem = text.match(/-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\r?\n?/)?.[0];
    const certPem = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\r?\n?/)?.[0];
    if (!keyPem || !certPem) return null;
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return null;
    const names = (cert.subjectAltName ?? '').split(',').map((entry) => entry.trim());
    if (!hostNames.every((host) => names.includes(`DNS:${host}`))) return null;
    const spki = spkiOf(certPem);
    if (
      spki !==
      createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' }).toString('base64')
    )
      return null;
    return {
      keyPem: ensureNewline(keyPem),
      certPem: ensureNewline(certPem),
      spkiSha256Base64: hashSpki(spki),
    };
  } catch {
    return null;
  }
}

async function createCertificate(hostNames: readonly string[]): Promise<DemoCertificate> {
  // The generator is a large module and a certificate is made once per machine (and once a year
  // after): it is loaded only then, not at every start.
  const { generate } = await import('selfsigned');
  const now = Date.now();
  const generated = await generate([{ name: 'commonName', value: hostNames[0] ?? 'kavela.ir' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60 * 60 * 1000),
    notAfterDate: new Date(now + VALID_FOR_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hostNames.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  const keyPem = ensureNewline(generated.private);
  const certPem = ensureNewline(generated.cert);
  return { keyPem, certPem, spkiSha256Base64: hashSpki(spkiOf(certPem)) };
}

function spkiOf(certPem: string): string {
  return new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

function hashSpki(spkiBase64: string): string {
  return createHash('sha256').update(Buffer.from(spkiBase64, 'base64')).digest('base64');
}

function ensureNewline(pem: string): string {
  const trimmed = pem.replace(/\r\n/g, '\n').trimEnd();
  return `${trimmed}\n`;
}
