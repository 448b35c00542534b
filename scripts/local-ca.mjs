// A certificate authority of this machine's own (made by Debian's mkcert) and a certificate for
// the addresses phones reach it on, both kept in the data directory. The authority is made once
// and kept, so that a phone that trusts it keeps working; the certificate is made again whenever
// the addresses change.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export class LocalCaError extends Error {
  name = 'LocalCaError';
}

/** This machine's IPv4 addresses on its networks (no loopback, no link-local), in interface order. */
export function networkAddresses() {
  const found = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family !== 'IPv4' || address.internal || address.address.startsWith('169.254.')) continue;
      if (!found.includes(address.address)) found.push(address.address);
    }
  }
  return found;
}

/**
 * Makes the authority in `<dataDir>/ca` when it is missing (its key readable by this user
 * only) and a certificate for `names` in `<dataDir>/tls` when the one there names others.
 * Answers the files' paths and whether each was made now.
 */
export function ensureCertificate(dataDir, names) {
  if (names.length === 0) throw new LocalCaError('there is no address to make a certificate for');
  const mkcert = spawnSync('sh', ['-c', 'command -v mkcert'], { encoding: 'utf8' }).stdout.trim();
  if (!mkcert) {
    throw new LocalCaError('mkcert is not installed: install Debian\'s "mkcert" package (npm run phones does this when run as root)');
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const caDir = join(dataDir, 'ca');
  const tlsDir = join(dataDir, 'tls');
  mkdirSync(caDir, { recursive: true, mode: 0o700 });
  mkdirSync(tlsDir, { recursive: true, mode: 0o700 });
  const files = {
    caCert: join(caDir, 'rootCA.pem'),
    caKey: join(caDir, 'rootCA-key.pem'),
    cert: join(tlsDir, 'cert.pem'),
    key: join(tlsDir, 'key.pem'),
  };
  const namesFile = join(tlsDir, 'names');
  const wanted = [...names].sort().join('\n');
  const madeCa = !existsSync(files.caKey);
  const had = existsSync(namesFile) && existsSync(files.cert) && existsSync(files.key) ? readFileSync(namesFile, 'utf8') : null;
  const madeCert = madeCa || had !== wanted;
  if (madeCert) {
    const result = spawnSync(mkcert, ['-cert-file', files.cert, '-key-file', files.key, ...names], {
      env: { ...process.env, CAROOT: caDir },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new LocalCaError(`mkcert failed: ${(result.stderr || result.stdout).trim()}`);
    writeFileSync(namesFile, wanted, { mode: 0o600 });
  }
  // mkcert leaves the authority's key read-only and the certificate's key 0600; both stay the owner's alone.
  chmodSync(files.caKey, 0o600);
  chmodSync(files.key, 0o600);
  return { ...files, madeCa, madeCert };
}
