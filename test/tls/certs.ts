import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OPENSSL_BIN = 'openssl';

function openssl(dir: string, args: string[]): void {
  const r = spawnSync(OPENSSL_BIN, args, { cwd: dir, encoding: 'utf8' });
  if (r.error !== undefined) throw new Error(`${OPENSSL_BIN} could not run (apt-get install openssl): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`openssl ${args.join(' ')} failed:\n${r.stderr}`);
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function makeCa(dir: string, name: string): void {
  openssl(dir, ['req', '-x509', ...EC_KEY, '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=${name}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
}

function makeServer(dir: string, name: string, ca: string, altNames: string): { certfile: string; keyfile: string } {
  writeFileSync(join(dir, `${name}.ext`), [`subjectAltName=${altNames}`, 'basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth', ''].join('\n'));
  openssl(dir, ['req', ...EC_KEY, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`]);
  openssl(dir, ['x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-out', `${name}.pem`, '-days', '2', '-extfile', `${name}.ext`]);
  return { certfile: join(dir, `${name}.pem`), keyfile: join(dir, `${name}.key`) };
}

export type TestCertificates = {
  /** The deployment's own CA, which the clients are told to trust. */
  caFile: string;
  /** Issued by that CA for 127.0.0.1 and localhost. */
  good: { certfile: string; keyfile: string };
  /** For 127.0.0.1 too, but issued by a CA nobody trusts. */
  unknownCa: { certfile: string; keyfile: string };
  /** Issued by the trusted CA, but for another host. */
  otherHost: { certfile: string; keyfile: string };
};

/** A CA and server certificates made now with openssl, valid for two days. */
export function makeCertificates(dir: string): TestCertificates {
  makeCa(dir, 'test-ca');
  makeCa(dir, 'unknown-ca');
  return {
    caFile: join(dir, 'test-ca.pem'),
    good: makeServer(dir, 'broker', 'test-ca', 'IP:127.0.0.1,DNS:localhost'),
    unknownCa: makeServer(dir, 'impostor', 'unknown-ca', 'IP:127.0.0.1,DNS:localhost'),
    otherHost: makeServer(dir, 'elsewhere', 'test-ca', 'DNS:broker.example-taxi.se'),
  };
}
