/**
 * The container's health check: exits 0 when the server on this machine answers its status probe
 * with 200, 1 otherwise. It reads the server's own settings (LORIN_PORT, LORIN_TLS_CERT,
 * LORIN_TLS_CA): under TLS it trusts the garage's authority; a certificate of another issuer is
 * accepted only because the check talks to 127.0.0.1 and nowhere else.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export function checkHealth(env: NodeJS.ProcessEnv = process.env, timeoutMs = 4_000): Promise<boolean> {
  const tls = env.LORIN_TLS_CERT !== undefined && env.LORIN_TLS_CERT !== '';
  const ca = env.LORIN_TLS_CA ? readFileSync(env.LORIN_TLS_CA) : undefined;
  const options = { host: '127.0.0.1', port: Number(env.LORIN_PORT || 8080), path: '/api/checkstatus', timeout: timeoutMs };
  return new Promise((resolve) => {
    const done = (response: { statusCode?: number; resume(): void }) => {
      response.resume();
      resolve(response.statusCode === 200);
    };
    const req = tls ? httpsRequest({ ...options, servername: 'localhost', ca, rejectUnauthorized: ca !== undefined }, done) : httpRequest(options, done);
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void checkHealth().then((healthy) => process.exit(healthy ? 0 : 1));
}
