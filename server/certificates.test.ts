/**
 * The local certificate authority and the server certificate: checked by openssl, and used by the
 * server for https that a client trusting only the authority accepts; a renewal keeps the authority.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { certificateFiles, defaultNames, issueServerCertificate } from './certificates';
import { parseServerOptions, startServer } from './run';
import { tempDir } from './test_support';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const NAMES = ['lorin-pc', 'lorin-pc.local', 'localhost', '127.0.0.1', '192.168.1.20'];

function openssl(...args: string[]): { status: number | null; output: string } {
  const run = spawnSync('openssl', args, { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

function get(port: number, path: string, ca: string, servername: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, servername, ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('names of a server certificate', () => {
  it('are the host name, <host>.local, localhost and the current addresses', () => {
    const names = defaultNames('Garage-PC', {
      eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
      wlan0: [{ address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 3 }],
    });
    expect(names).toEqual(['garage-pc', 'garage-pc.local', 'localhost', '127.0.0.1', '::1', '192.168.1.20']);
  });
});

describe.runIf(hasOpenssl)('certificates of the garage’s own authority', () => {
  it('pass openssl verify, serve https to a client that trusts only the authority, and renew under the same authority', { timeout: 30_000 }, async () => {
    const dir = tempDir('lorin-cert-');
    try {
      const tls = join(dir.path, 'tls');
      const first = await issueServerCertificate(tls, [...NAMES, 'LORIN-PC.example']);
      const files = certificateFiles(tls);
      expect(first).toMatchObject({ newAuthority: true, names: [...NAMES, 'lorin-pc.example'] });
      expect(openssl('verify', '-CAfile', files.caCert, files.serverCert)).toEqual({ status: 0, output: `${files.serverCert}: OK\n` });
      expect(openssl('x509', '-in', files.serverCert, '-noout', '-checkhost', 'lorin-pc.local', '-checkip', '192.168.1.20').output).toMatch(
        /Hostname lorin-pc.local does match certificate[\s\S]*IP 192.168.1.20 does match certificate/,
      );
      expect(openssl('x509', '-in', files.caCert, '-noout', '-ext', 'basicConstraints').output).toMatch(/CA:TRUE, pathlen:0/);
      for (const key of [files.caKey, files.serverKey]) expect(statSync(key).mode & 0o777).toBe(0o600);

      const options = parseServerOptions(
        ['--port', '0', '--tls-cert', files.serverCert, '--tls-key', files.serverKey, '--tls-ca', files.caCert, '--db', join(dir.path, 'tls.sqlite'), '--no-static', '--log-level', 'silent'],
        {},
      );
      const ca = readFileSync(files.caCert, 'utf8');
      const server = await startServer(options);
      try {
        const port = Number(new URL(server.url).port);
        const probe = await get(port, '/api/checkstatus', ca, 'localhost');
        expect(probe.status).toBe(200);
        expect(probe.headers['strict-transport-security']).toBe('max-age=31536000');
        const offered = await get(port, '/ca.crt', ca, 'lorin-pc.local');
        expect(offered.body).toBe(ca);
        // A client that trusts another authority is refused.
        const other = await issueServerCertificate(join(dir.path, 'other'), ['localhost']);
        await expect(get(port, '/api/checkstatus', readFileSync(other.files.caCert, 'utf8'), 'localhost')).rejects.toThrow(/self-signed|unable to verify|certificate/i);
      } finally {
        await server.close();
      }

      const renewed = await issueServerCertificate(tls, ['lorin-pc', '10.0.0.7']);
      expect(renewed.newAuthority).toBe(false);
      expect(readFileSync(files.caCert, 'utf8')).toBe(ca);
      expect(openssl('verify', '-CAfile', files.caCert, files.serverCert).status).toBe(0);
      expect(openssl('x509', '-in', files.serverCert, '-noout', '-checkip', '10.0.0.7').output).toMatch(/does match/);
    } finally {
      dir.remove();
    }
  });
});
