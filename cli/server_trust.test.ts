/**
 * The command line against a garage's server over TLS with sign-in: a certificate of the garage's
 * own authority is named as untrusted (with the fix) until --ca gives that authority; a missing
 * or unknown token is exit code 5 with how to give one, not an outage; with the token the record
 * that waited is stored. The authority and the server's certificate are made by openssl here.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileOutboxStore } from '../src/platform/outbox_file_store';
import { makeOutboxRecord } from '../src/records/outbox_record';
import { parseServerOptions, startServer } from '../server/run';
import { addTechnician } from '../server/technicians';
import { foreignWords, runLorin, tempDir } from './test_support';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
const VIN = 'XTA21099012345678';

function openssl(dir: string, ...args: string[]): void {
  const run = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${run.stderr}`);
}

/** A certificate authority of the garage's and a server certificate it signed for localhost. */
function garageCertificates(dir: string): { ca: string; cert: string; key: string } {
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, 'req', '-x509', ...curve, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Garage test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
  openssl(dir, 'req', ...curve, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost');
  writeFileSync(join(dir, 'san.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
  openssl(dir, 'x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt', '-days', '2', '-extfile', 'san.ext');
  return { ca: join(dir, 'ca.crt'), cert: join(dir, 'server.crt'), key: join(dir, 'server.key') };
}

/** An outbox file holding one record that waits for the server. */
async function waitingRecord(file: string): Promise<void> {
  const fields = {
    VEHICLE_TYPE: '0',
    VEHICLE_PROPULSION_STORAGE_TYPE: '1',
    VIN,
    VEHICLE_PASSENGERS_NUMBER: '5',
    DEVICE_ID: 'ЭРА №1',
    USE_MUTE_POSITIVE: '0',
    CAR_BRAND: 'Лада',
    CAR_COLOR: 'Белый',
    CAR_MODEL: 'Веста',
    SPECIALIST_NAME: 'Иванов',
  };
  const record = makeOutboxRecord(new Map(Object.entries(fields)), { id: crypto.randomUUID(), madeAt: Date.now(), state: 'pending' });
  await createFileOutboxStore(file).put(record!);
}

describe.runIf(hasOpenssl)('lorin and a garage server with its own certificate authority and sign-in', { timeout: 120_000 }, () => {
  it('names an untrusted certificate, trusts --ca, tells a missing sign-in by exit code 5, and sends with the token', async ({ onTestFinished }) => {
    const dir = tempDir();
    onTestFinished(dir.remove);
    const tls = garageCertificates(dir.path);
    const technicians = join(dir.path, 'technicians.json');
    const token = addTechnician(technicians, 'Иванов');
    const server = await startServer(
      parseServerOptions(['--port', '0', '--db', join(dir.path, 'records.sqlite'), '--tls-cert', tls.cert, '--tls-key', tls.key, '--auth', technicians, '--no-static', '--log-level', 'silent'], {}),
    );
    onTestFinished(() => server.close());
    const url = `https://localhost:${new URL(server.url).port}`;
    const outbox = join(dir.path, 'outbox.json');
    await waitingRecord(outbox);
    const send = (...extra: string[]) => runLorin(['outbox', '--server', url, '--outbox', outbox, ...extra], { env: { NODE_EXTRA_CA_CERTS: '' } });

    // The system's store does not know the garage's authority: named, with the fix, in English only.
    const untrusted = await send();
    expect(untrusted.code).toBe(1);
    expect(untrusted.stderr).toMatch(new RegExp(`lorin: the certificate of ${url} is not trusted: .*\\(UNABLE_TO_VERIFY_LEAF_SIGNATURE\\) — give the garage's certificate authority: --ca FILE`));
    expect(foreignWords(untrusted.stderr, 'en')).toEqual([]);

    // Trusted through --ca (or LORIN_CA), the server answers: 401 without a token, in Russian only.
    const unsigned = await runLorin(['outbox', '--server', url, '--outbox', outbox], { env: { LORIN_CA: tls.ca, LANG: 'ru_RU.UTF-8' } });
    expect(unsigned.code).toBe(5);
    expect(unsigned.stderr).toMatch(new RegExp(`нужен вход техника: сервер ${url} ответил 401 .* — укажите токен техника: lorin outbox --server URL --token-file ФАЙЛ`));
    expect(foreignWords(unsigned.stderr, 'ru')).toEqual([]);
    const unknown = join(dir.path, 'unknown.token');
    writeFileSync(unknown, 'Zm9yZ2VkLXRva2VuLW5vYm9keS1pc3N1ZWQ\n');
    const forged = await send('--ca', tls.ca, '--token-file', unknown, '--json');
    expect(forged.code).toBe(5);
    expect(forged.result).toMatchObject({ ok: false, exitCode: 5, data: { records: [{ vin: VIN, lastFailure: 401 }] } });
    expect(await server.repository.find(VIN)).toBeNull();

    // With a technician's token the waiting record is stored, and nothing waits any more.
    const tokenFile = join(dir.path, 'ivanov.token');
    writeFileSync(tokenFile, `${token}\n`);
    const signed = await send('--ca', tls.ca, '--token-file', tokenFile);
    expect({ code: signed.code, stderr: signed.stderr }).toEqual({ code: 0, stderr: '' });
    expect(signed.stdout).toContain(`Nothing waits for ${url}.`);
    expect(await server.repository.find(VIN)).toMatchObject({ VIN, DEVICE_ID: 'ЭРА №1' });
  });
});
