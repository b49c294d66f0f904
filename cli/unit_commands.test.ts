/**
 * Each command as a real process against a simulated unit behind a socat pty (real time,
 * bounded; needs Debian's socat), its --json lines checked against the schema, and the exit codes
 * for a refusal, a failed test, a unit that keeps an old value and no unit at all.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../e2e/local_server';
import { parseServerOptions, startServer } from '../server/run';
import { addTechnician } from '../server/technicians';
import { readPdfPages } from '../src/printpdf/pdf_test_support';
import type { SimulatedUnit } from '../sim/unit';
import { DEFAULT_VARIABLES } from '../sim/variables';
import { PtyUnit, runLorin, schemaProblems, tempDir } from './test_support';

/**
 * Differs from the simulated unit's default VIN, XTA210990Y2765432, so a check on the unit or the
 * server can tell a write that took effect from one that left the old value.
 */
const NEW_VIN = 'Z94CB41AAGR323020';

/**
 * Taken from the constructor's own first parameter, so the options the fixtures accept follow the
 * class without a second declaration.
 */
type UnitOptions = ConstructorParameters<typeof SimulatedUnit>[0];

/** What a test makes, undone when it finishes (the tests run side by side). */
function fixtures(onTestFinished: (cleanup: () => Promise<void> | void) => void) {
  // Each maker registers its cleanup with the hook of the test that called it. The hook is passed
  // in from the test's context because the tests run concurrently, and a shared one could not tell
  // whose resources to undo.
  return {
    async ptyUnit(options: UnitOptions = {}): Promise<PtyUnit> {
      const dir = tempDir();
      // The port is called tool in each case. The fresh folder is what keeps two units of one
      // test, or of tests running side by side, on different paths.
      const port = await PtyUnit.plugged(dir.path, 'tool', options);
      // The order matters. Unplugging closes the serial link and the pty pair before the folder
      // with their paths is removed, and checkDepartures comes last because it throws: placed
      // earlier, it would leave the port open and the folder behind. It still sees the units after
      // the unplug, as PtyUnit keeps them in its list.
      onTestFinished(async () => {
        await port.unplug();
        dir.remove();
        port.checkDepartures();
      });
      return port;
    },
    async server(): Promise<LocalServer> {
      const running = await startLocalServer(null);
      onTestFinished(() => running.dispose());
      return running;
    },
    dir(): string {
      const dir = tempDir();
      // The method can be handed over bare because it is an arrow function that closes over its
      // path and does not use this.
      onTestFinished(dir.remove);
      return dir.path;
    },
  };
}

/**
 * A service server that answers the probe and the lookup, and the upload with `uploadStatus`;
 * it keeps every request with its Authorization header and, for uploads, its upload id.
 */
async function recordingServer() {
  // Filled when a request's body has ended, so entries stand in the order the requests were
  // completed. Tests read the same array while the server runs.
  const requests: Array<{ method: string; path: string; authorization: string | null; uploadId: string | null }> = [];
  // An object rather than a plain number, so that a test can change the status between two runs of
  // lorin and the handler sees the new value on the next request.
  const state = { uploadStatus: 422 };
  // The idempotency-key header wins. Without it the UPLOAD_ID field of the form-encoded body is
  // taken, and null is recorded when neither is there.
  const uploadIdOf = (request: IncomingMessage, body: string) =>
    (request.headers['idempotency-key'] as string | undefined) ?? new URLSearchParams(body).get('UPLOAD_ID');
  const server = createServer((request, response) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks, which matters for the Cyrillic texts in the uploads.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      requests.push({ method: request.method ?? '', path, authorization: request.headers.authorization ?? null, uploadId: request.method === 'POST' ? uploadIdOf(request, body) : null });
      // The adjustable status applies to uploads alone. The probe and the lookup get 200, so a run
      // reaches its upload even while uploads are being refused.
      const status = path.startsWith('/api/setvars') ? state.uploadStatus : 200;
      response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      // A lookup is answered with an empty object, meaning the server holds no free texts. Writes
      // against this server therefore have to give all four themselves, or the record would count
      // as incomplete.
      response.end(status === 422 ? JSON.stringify({ statusCode: 422, error: 'Unprocessable Content', message: 'the upload id holds another record' }) : path.startsWith('/api/getvars') ? '{}' : '{"status":"ok"}');
    });
  });
  // Port 0 lets the system pick a free port, which concurrent tests need. The address can be read
  // only once the server listens, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * For --json runs only: schemaProblems reports a plain text line on stdout as not JSON. The run is
 * returned so that the check can wrap the call in place.
 */
function valid(run: Awaited<ReturnType<typeof runLorin>>) {
  // Comparing with an empty list, rather than checking the length, makes a failure print the
  // schema's complaints themselves.
  expect(schemaProblems(run)).toEqual([]);
  return run;
}

// Each test starts lorin processes (Node, then the TypeScript loader) and talks to a unit in real
// time: a few seconds here, many times that on a loaded machine, where five run side by side.
describe.concurrent('lorin against a simulated unit on a pty', { timeout: 120_000 }, () => {
  it('read --json (the port from LORIN_SERIAL_PORT) prints the configuration and identity with their labels', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const port = await fx.ptyUnit({ mode: 'Режим гараж' });
    // No -p is given, so the path can come from the environment alone. runLorin blanks
    // LORIN_SERIAL_PORT first and spreads the test's env last, which lets this value through.
    const run = valid(await runLorin(['read', '--json'], { env: { LORIN_SERIAL_PORT: port.path } }));
    expect(run.code).toBe(0);
    // An exact comparison, so a field added to or dropped from the output fails here. Codes and
    // masks come with their labels, for example fuel mask 1 with the single name Бензин.
    expect(run.result.data).toEqual({
      port: port.path,
      mode: 'Режим гараж',
      configuration: {
        vin: DEFAULT_VARIABLES.VIN,
        vehicleClass: { code: 0, label: 'Пассажирский (категория М1)' },
        fuel: { mask: 1, names: ['Бензин'] },
        passengers: 5,
        mute: { code: 0, label: 'Коммутация сигнала минус' },
        flipAngle: 45,
        ccid: DEFAULT_VARIABLES.GSM_CCID,
        imei: DEFAULT_VARIABLES.GSM_CGSN,
        softwareVersion: DEFAULT_VARIABLES.SOFTWARE_VERS,
        deviceId: DEFAULT_VARIABLES.DEVICE_ID,
      },
      saved: null,
    });
    // Pins the order in which lorin opens the conversation. The slice leaves later requests free
    // to change.
    expect(port.unit!.requestNames().slice(0, 4)).toEqual(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']);
  });

  it('no unit: exit code 4 for a port that is not there and for a unit that does not answer', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const missing = valid(await runLorin(['read', '-p', '/dev/lorin-no-such-port', '--json']));
    expect(missing.code).toBe(4);
    expect(missing.stderr).toMatch(/there is no serial port \/dev\/lorin-no-such-port — check the cable/);

    // The port exists and opens, but the unit behind it answers no command. This separates a
    // silent unit from the missing port above, although both end with exit code 4.
    const port = await fx.ptyUnit({ faults: [{ command: '*', silent: true }] });
    const silent = await runLorin(['read', '-p', port.path, '--timeout', '2']);
    expect(silent.code).toBe(4);
    // The pattern is anchored without the multiline flag, so the message has to be the first thing
    // on stderr, with nothing printed before it.
    expect(silent.stderr.trim()).toMatch(new RegExp(`^lorin: no unit answered on ${port.path} within 2 s — check the unit's power`));
  });

  it('write: shows the changes, writes, reads back and uploads the record once, with the free texts', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const port = await fx.ptyUnit();
    const reference = await fx.server();
    const outbox = join(fx.dir(), 'outbox.json');
    const run = valid(
      await runLorin([
        'write', '-p', port.path, '--server', reference.url, '--outbox', outbox, '--json', '--yes',
        '--vin', NEW_VIN, '--class', 'N1', '--fuel', 'Бензин+LPG', '--passengers', '3', '--mute', 'plus',
        '--make', 'Лада', '--colour', 'Белый', '--model', 'Ларгус', '--specialist', 'Иванов',
      ]),
    );
    expect(run.code).toBe(0);
    // The changes are the first line out, so a reader of the stream learns what will be written
    // before the result arrives.
    expect(run.lines[0]).toMatchObject({ type: 'progress', event: 'changes' });
    const data = run.result.data as Record<string, unknown>;
    // The fields are compared in order, and only those whose value differs from the unit's appear:
    // the flip angle, which was not given, is absent.
    expect((data.changes as Array<{ field: string }>).map((change) => change.field)).toEqual(['vin', 'vehicleClass', 'fuel', 'passengers', 'mute']);
    expect(data.mismatches).toEqual([]);
    expect(data.upload).toEqual({ status: 'stored', reason: null });
    // The options' words arrive as the unit's numbers: N1 becomes 3, plus becomes 1, and
    // Бензин+LPG becomes the mask 9, that is 1 for Бензин and 8 for LPG.
    expect(port.unit!.variables.toJSON()).toMatchObject({ VIN: NEW_VIN, VEHICLE_TYPE: 3, VEHICLE_PROPULSION_STORAGE_TYPE: 9, VEHICLE_PASSENGERS_NUMBER: 3, USE_MUTE_POSITIVE: 1 });
    // The stored record holds the numbers as strings and takes DEVICE_ID from the unit. The exact
    // comparison also shows that the mute setting, though written to the unit, is not part of the
    // record.
    expect(await reference.repository.find(NEW_VIN)).toEqual({
      VEHICLE_TYPE: '3',
      VEHICLE_PROPULSION_STORAGE_TYPE: '9',
      VIN: NEW_VIN,
      VEHICLE_PASSENGERS_NUMBER: '3',
      DEVICE_ID: DEFAULT_VARIABLES.DEVICE_ID,
      CAR_BRAND: 'Лада',
      CAR_COLOR: 'Белый',
      CAR_MODEL: 'Ларгус',
      SPECIALIST_NAME: 'Иванов',
    });
    // The record alone would look the same after a repeated upload, so the list of uploads is what
    // proves it was sent once.
    expect(await reference.repository.listUploads(10, NEW_VIN)).toHaveLength(1);

    // Free texts not given are the server's: a second write of the passengers alone keeps them.
    const again = await runLorin(['write', '-p', port.path, '--server', reference.url, '--outbox', outbox, '--yes', '--passengers', '4']);
    expect(again.code).toBe(0);
    expect(await reference.repository.find(NEW_VIN)).toMatchObject({ VEHICLE_PASSENGERS_NUMBER: '4', CAR_BRAND: 'Лада', SPECIALIST_NAME: 'Иванов' });
    // A record leaves the outbox once the server has stored it, so nothing remains after two
    // successful writes.
    expect(JSON.parse(readFileSync(outbox, 'utf8')).records).toEqual([]);
  });

  it('write: an upload id the server holds other data under (422) keeps the record, named so; a new write goes under a new id — every request with the token', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const port = await fx.ptyUnit();
    const server = await recordingServer();
    onTestFinished(server.close);
    const outbox = join(fx.dir(), 'outbox.json');
    const token = 'tok-0123456789abcdef';
    const env = { LORIN_TOKEN: token };
    const args = ['-p', port.path, '--server', server.url, '--outbox', outbox];
    const texts = ['--make', 'УАЗ', '--colour', 'Белый', '--model', 'Патриот', '--specialist', 'Иванов'];
    // All four free texts are given because this server's lookup returns none. The record is
    // complete, and the 422 is then the sole reason it stays behind.
    const refused = valid(await runLorin(['write', ...args, '--json', '--yes', '--vin', NEW_VIN, ...texts], { env }));
    expect(refused.code).toBe(1);
    expect(refused.result.data).toMatchObject({ mismatches: [], upload: { status: 'failed' } });
    expect(refused.stderr).toMatch(/its record is not on the server: the server refused it \(422\): it holds other data under this record's upload id; the record stays in \S+outbox\.json and is not sent again by itself — see lorin outbox/);
    // The first probe and the free texts' lookup carry the token as the upload does.
    expect(server.requests.map((request) => request.path.replace(/\?.*/, ''))).toEqual(expect.arrayContaining(['/api/checkstatus', '/api/getvars', '/api/setvars']));
    expect(server.requests.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);

    // Listing exits with 1 as well, because a record is still not on the server. The reason shown
    // was kept in the outbox file from the earlier process.
    const listed = valid(await runLorin(['outbox', ...args, '--json'], { env }));
    expect(listed.code).toBe(1);
    expect(listed.result.data).toMatchObject({ records: [{ vin: NEW_VIN, state: 'refused', lastFailure: 422, reason: expect.stringMatching(/other data under this record's upload id/) }] });
    // Counted after two runs, the write and the listing: a second POST would mean that lorin
    // outbox had resent a refused record.
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(1); // not repeated by itself

    // From here the same server accepts uploads, so what differs in the next run is the answer and
    // the id the record goes under.
    server.state.uploadStatus = 200;
    // No --vin is needed: the first write did reach the unit, which now carries NEW_VIN, and the
    // new record is made for that VIN.
    const again = await runLorin(['write', ...args, '--yes', ...texts], { env });
    expect(again.code).toBe(0);
    const uploadIds = server.requests.filter((request) => request.method === 'POST').map((request) => request.uploadId);
    expect(uploadIds).toHaveLength(2);
    // Under the old id the server would be asked again to replace data it holds for another
    // record, so the new write must bring an id of its own.
    expect(uploadIds[1]).not.toBe(uploadIds[0]);
    // The refused record is gone too: the new write for the same VIN took its place instead of
    // queueing beside it.
    expect(JSON.parse(readFileSync(outbox, 'utf8')).records).toEqual([]);
  });

  it('write: a unit that acknowledges but keeps its old VIN is caught by the read-back (exit 3), and nothing is uploaded', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    // The unit acknowledges the command and applies the other variables but leaves VIN as it was.
    // The acknowledgement alone cannot reveal this; reading back does.
    const port = await fx.ptyUnit({ faults: [{ command: 'SET_VARS', keep: ['VIN'] }] });
    const reference = await fx.server();
    const outbox = join(fx.dir(), 'outbox.json');
    // The passengers are written along with the VIN so that one value takes and one does not,
    // which shows that the mismatches name just the field that was kept.
    const run = valid(await runLorin(['write', '-p', port.path, '--server', reference.url, '--outbox', outbox, '--json', '--yes', '--vin', NEW_VIN, '--passengers', '2']));
    expect(run.code).toBe(3);
    // The upload is null, not failed: none was attempted once the read-back disagreed.
    expect(run.result.data).toMatchObject({ mismatches: [{ field: 'vin', written: NEW_VIN, read: DEFAULT_VARIABLES.VIN }], upload: null });
    expect(run.stderr).toMatch(/acknowledged the write but kept old values: VIN is XTA210990Y2765432, written Z94CB41AAGR323020/);
    expect(port.unit!.variables.get('VEHICLE_PASSENGERS_NUMBER')).toBe(2);
    // Looked up under both VINs, since a record could have been sent with the VIN that was asked
    // for or with the one the unit still reports.
    expect(await reference.repository.find(NEW_VIN)).toBeNull();
    expect(await reference.repository.find(String(DEFAULT_VARIABLES.VIN))).toBeNull();
    // The outbox kept the write as it went out, and dropped it when the read-back showed the unit without it.
    expect(JSON.parse(readFileSync(outbox, 'utf8')).records).toEqual([]);
  });

  it('write: an acknowledgement lost on the way is made good by the read-back, and the record stored once', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    // The reply to the first SET_VARS is lost, once. lorin cannot know from that whether the write
    // took effect and has to find out by reading.
    const port = await fx.ptyUnit({ faults: [{ command: 'SET_VARS', drop: true, times: 1 }] });
    const reference = await fx.server();
    const outbox = join(fx.dir(), 'outbox.json');
    const texts = ['--make', 'УАЗ', '--colour', '', '--model', 'Патриот', '--specialist', 'Иванов'];
    const run = valid(await runLorin(['write', '-p', port.path, '--server', reference.url, '--outbox', outbox, '--json', '--yes', '--vin', NEW_VIN, ...texts]));
    expect(run.code).toBe(0);
    expect(run.result.data).toMatchObject({ mismatches: [], upload: { status: 'stored' } });
    // Confirms that the fault really struck. Without this the test would also pass on an ordinary
    // acknowledged write.
    expect(port.unit!.requests.find((request) => request.name === 'SET_VARS')?.outcome).toBe('dropped');
    expect(await reference.repository.find(NEW_VIN)).toMatchObject({ CAR_BRAND: 'УАЗ', CAR_COLOR: '', DEVICE_ID: DEFAULT_VARIABLES.DEVICE_ID });
    expect(await reference.repository.listUploads(10, NEW_VIN)).toHaveLength(1);
  });

  it('write: without a free text that the server holds none of either, the unit is written but nothing uploaded (exit 1); lorin outbox names what is missing; a write with it replaces the record', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const port = await fx.ptyUnit();
    const reference = await fx.server();
    const outbox = join(fx.dir(), 'outbox.json');
    const common = ['-p', port.path, '--server', reference.url, '--outbox', outbox, '--json', '--yes'];
    // Two of the four free texts are given, and the server has no record of this VIN to supply the
    // model and the specialist.
    const run = valid(await runLorin(['write', ...common, '--vin', NEW_VIN, '--make', 'Лада', '--colour', 'Белый']));
    expect(run.code).toBe(1);
    // The missing texts hold up the upload only; the unit itself is already written when the run
    // ends with exit code 1.
    expect(port.unit!.variables.get('VIN')).toBe(NEW_VIN);
    expect(run.result.data).toMatchObject({ upload: { status: 'failed', reason: expect.stringMatching(/^the record has no model, specialist .* write again with --model --specialist/) } });
    expect(await reference.repository.find(NEW_VIN)).toBeNull();

    const listed = valid(await runLorin(['outbox', '--server', reference.url, '--outbox', outbox, '--json']));
    expect(listed.code).toBe(1);
    // Incomplete differs from refused: the server never turned this record down, and the missing
    // list says which texts would let it go.
    expect(listed.result.data).toMatchObject({ records: [{ vin: NEW_VIN, state: 'incomplete', missing: ['model', 'specialist'] }] });

    // The make and the colour are left out on purpose. The server has no record yet, so the Лада
    // and Белый it ends up with can come only from the record waiting in the outbox.
    const again = valid(await runLorin(['write', ...common, '--model', 'Веста', '--specialist', 'Иванов']));
    expect(again.code).toBe(0);
    expect(await reference.repository.find(NEW_VIN)).toMatchObject({ CAR_BRAND: 'Лада', CAR_COLOR: 'Белый', CAR_MODEL: 'Веста', SPECIALIST_NAME: 'Иванов' });
    expect(JSON.parse(readFileSync(outbox, 'utf8')).records).toEqual([]);
  });

  it('write to a server with sign-in and no token: the unit is written, the record waits, and the run says so with exit code 5', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const port = await fx.ptyUnit();
    const dir = fx.dir();
    const technicians = join(dir, 'technicians.json');
    // One registered technician is enough to have a file for --auth. The token is not kept here,
    // since the run is meant to go without one.
    addTechnician(technicians, 'Иванов');
    const guarded = await startServer(parseServerOptions(['--port', '0', '--db', join(dir, 'records.sqlite'), '--auth', technicians, '--no-static', '--log-level', 'silent'], {}));
    // Registered after the folder's cleanup. Vitest runs these hooks in reverse order, so the
    // server is closed before the folder with its database is removed.
    onTestFinished(() => guarded.close());
    const outbox = join(dir, 'outbox.json');
    // No token can slip in from the machine, because runLorin sets LORIN_TOKEN to an empty value
    // for the child process.
    const run = valid(await runLorin(['write', '-p', port.path, '--server', guarded.url, '--outbox', outbox, '--json', '--yes', '--vin', NEW_VIN, '--make', 'УАЗ', '--colour', 'Белый', '--model', 'Патриот', '--specialist', 'Иванов']));
    expect(run.code).toBe(5);
    // Queued, where the 422 gave failed: a missing sign-in says nothing against the record, so it
    // waits to be sent once a token is given.
    expect(run.result).toMatchObject({ exitCode: 5, data: { upload: { status: 'queued' } } });
    expect((run.result.error as { message: string; hint: string }).hint).toMatch(/lorin write --token-file FILE/);
    expect(port.unit!.variables.get('VIN')).toBe(NEW_VIN);
    // The status is kept with the record. 401 stands for a missing or unknown token, as opposed to
    // 403 for a revoked one.
    expect(JSON.parse(readFileSync(outbox, 'utf8')).records).toMatchObject([{ fields: { VIN: NEW_VIN }, lastFailure: 401 }]);
    expect(await guarded.repository.find(NEW_VIN)).toBeNull();
  });

  it('write: a refusal is exit 3 with the unit\'s message; without a terminal or --yes nothing is written (exit 2)', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    // Only the first SET_VARS is refused. A second one would succeed and change the VIN, so the
    // unconfirmed run below cannot hide behind this fault.
    const port = await fx.ptyUnit({ faults: [{ command: 'SET_VARS', result: 2, times: 1 }] });
    const refused = await runLorin(['write', '-p', port.path, '--yes', '--vin', NEW_VIN]);
    expect(refused.code).toBe(3);
    expect(refused.stderr).toMatch(/the unit refused the vehicle data write \(the unit refused to write the settings\)/);
    // runLorin gives the process no stdin, so there is no terminal to ask on, and without --yes
    // the run has to stop.
    const unasked = await runLorin(['write', '-p', port.path, '--vin', NEW_VIN]);
    expect(unasked.code).toBe(2);
    // The changes are still printed before the run stops, so the user sees what --yes would
    // confirm.
    expect(unasked.stderr).toMatch(/Will change on .*\n {2}VIN: XTA210990Y2765432 → Z94CB41AAGR323020\nlorin: the change needs a confirmation.* — add --yes/);
    expect(port.unit!.variables.get('VIN')).toBe(DEFAULT_VARIABLES.VIN);
    // The one SET_VARS belongs to the refused run. The unconfirmed run sent none, which the
    // unchanged VIN alone would not prove.
    expect(port.unit!.requestNames().filter((name) => name === 'SET_VARS')).toHaveLength(1);
  });

  it('read --save and write --from: the configuration file round trip to another unit; a file of another model is refused', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    // Each value is set apart from the defaults, such as 2 passengers instead of 5, so a value
    // found on the target must have come through the file.
    const source = await fx.ptyUnit({ variables: { VIN: NEW_VIN, VEHICLE_TYPE: 4, VEHICLE_PROPULSION_STORAGE_TYPE: 2, VEHICLE_PASSENGERS_NUMBER: 2, USE_MUTE_POSITIVE: 1 } });
    // A DEVICE_ID of its own shows later whether the file's identity was wrongly copied along with
    // the settings.
    const target = await fx.ptyUnit({ variables: { DEVICE_ID: 'ЭРА №2' } });
    const file = join(fx.dir(), 'unit.json');
    const saved = valid(await runLorin(['read', '-p', source.path, '--save', file, '--json']));
    expect(saved.result.data).toMatchObject({ saved: file });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'lorin-unit-configuration', unit: { model: 'HW-3.1', deviceId: DEFAULT_VARIABLES.DEVICE_ID } });

    // An option given beside --from overrides the file: the file says 2 passengers, and the target
    // ends up with 3.
    const written = valid(await runLorin(['write', '-p', target.path, '--from', file, '--passengers', '3', '--yes', '--json']));
    expect(written.code).toBe(0);
    expect(target.unit!.variables.toJSON()).toMatchObject({ VIN: NEW_VIN, VEHICLE_TYPE: 4, VEHICLE_PROPULSION_STORAGE_TYPE: 2, VEHICLE_PASSENGERS_NUMBER: 3, USE_MUTE_POSITIVE: 1, DEVICE_ID: 'ЭРА №2' });

    // Only the model is altered and the rest of the file stays valid, so the refusal can have no
    // other cause.
    const other = JSON.parse(readFileSync(file, 'utf8'));
    other.unit.model = 'HW-9.0';
    writeFileSync(file, JSON.stringify(other));
    // The target holds NEW_VIN by now. Asking for the default VIN makes a write that got through
    // visible, which repeating the present value would not.
    const refused = await runLorin(['write', '-p', target.path, '--from', file, '--vin', DEFAULT_VARIABLES.VIN as string, '--yes']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/is refused: saved from a unit of another model \(HW-9\.0\); the unit plugged in is HW-3\.1 — .*nothing was written/);
    expect(target.unit!.variables.get('VIN')).toBe(NEW_VIN);
  });

  it('flip: calibrates, sets the angle and reads it back; --off switches detection off', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    // A slightly tilted reading, so the calibrated gravity can be recognised. The expected 0.97 is
    // the raw z value; scaled to unit length it would be about 0.974 and fail the check.
    const port = await fx.ptyUnit({ accelerometer: { x: 0.1, y: -0.2, z: 0.97 } });
    const set = valid(await runLorin(['flip', '-p', port.path, '--angle', '30', '--yes', '--json']));
    expect(set.code).toBe(0);
    expect(set.result.data).toEqual({ port: port.path, angle: 30, before: 45, readBack: 30 });
    expect(port.unit!.requestNames()).toContain('ACCEL_CALIBRATION');
    // The unit keeps the cosine of the threshold, not the angle: 30 degrees is stored as about
    // 0.866, and reading back turns it into 30 again.
    expect(port.unit!.variables.get('FLIP_DETECT_TRESHOLD_ANGLE_COS')).toBeCloseTo(Math.cos(Math.PI / 6), 6);
    expect(port.unit!.variables.get('FLIP_DETECT_GRAVITY_Z')).toBeCloseTo(0.97, 6);
    const off = valid(await runLorin(['flip', '-p', port.path, '--off', '--yes', '--json']));
    // Null stands for detection switched off, both as the angle asked for and as the one read
    // back, while before still reports the 30 degrees set by the previous run.
    expect(off.result.data).toEqual({ port: port.path, angle: null, before: 30, readBack: null });
    expect(port.unit!.variables.get('FLIP_DETECT_ENABLE')).toBe(0);
  });

  it('test: progress per pass as JSON lines, exit 0 when every component is OK', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    // Short passes keep the real-time wait near three seconds for two passes, yet leave lorin time
    // to see each one end.
    const port = await fx.ptyUnit({ selfTest: { passMs: 1500 } });
    const run = valid(await runLorin(['test', '-p', port.path, '--passes', '2', '--json']));
    expect(run.code).toBe(0);
    expect(run.lines.filter((line) => line.event === 'pass').map((line) => line.pass)).toEqual([1, 2]);
    const data = run.result.data as { results: Array<{ component: string; verdict: string }>; failed: string[] };
    expect(data.failed).toEqual([]);
    expect(data.results.map((result) => result.component)).toEqual(['FIRMWARE', 'IGNITION', 'BAT_CONNECT', 'BAT_CHARGE', 'GNSS_ANT', 'SPEAKER_CONNECT', 'ACCEL', 'GSM', 'AUDIO_CODEC']);
    // Asked of the unit at its own clock's present time, this shows that exactly the two requested
    // passes were run, independently of what lorin reported.
    expect(port.unit!.selfTest.snapshot(port.unit!.clock.now()).completedPasses).toBe(2);
  });

  it('test: a failing component is exit 3 and named on stderr', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const port = await fx.ptyUnit({ selfTest: { passMs: 1000, failing: ['GSM'] } });
    const run = valid(await runLorin(['test', '-p', port.path, '--json']));
    expect(run.code).toBe(3);
    expect((run.result.data as { failed: string[] }).failed).toEqual(['GSM']);
    // The component's name is in English, but the quoted verdict is the unit's own text and stays
    // in Russian.
    expect(run.stderr).toMatch(/the self test failed: modem \(GSM\) "Ошибка" — check these components/);
  });

  it('test: a run already going is not stopped by a start (exit 1); --stop stops it', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    // One pass outlasts the test, so the passes left stay 100 however long lorin takes to start.
    const port = await fx.ptyUnit({ selfTest: { passMs: 600_000 } });
    // Started directly on the simulated unit, so that lorin meets a run it did not begin.
    port.unit!.selfTest.setRepeats(100, port.unit!.clock.now());
    const start = await runLorin(['test', '-p', port.path]);
    expect(start.code).toBe(1);
    expect(start.stderr).toMatch(/a self test is already running on .* \(passes left: 100\) — wait for it to end, or stop it with lorin test --stop/);
    // The refused start must leave the unit's run alone. This is checked before --stop, which then
    // ends the same run.
    expect(port.unit!.selfTest.isRunning).toBe(true);
    const stop = valid(await runLorin(['test', '-p', port.path, '--stop', '--json']));
    expect(stop.result.data).toEqual({ port: port.path, stopped: true });
    expect(port.unit!.selfTest.isRunning).toBe(false);
  });

  it('reboot waits until the unit answers again; --log-file keeps the frames', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    // The boot mode is what the unit reports after restarting, so finding it in the result shows
    // that lorin spoke to the unit again and did not merely send the command.
    const port = await fx.ptyUnit({ rebootMs: 1500, bootMode: 'Пассивный режим' });
    const log = join(fx.dir(), 'lorin.log');
    const run = valid(await runLorin(['reboot', '-p', port.path, '--json', '--log-level', 'debug', '--log-file', log]));
    expect(run.code).toBe(0);
    expect(run.result.data).toEqual({ port: port.path, back: true, mode: 'Пассивный режим' });
    // The restart goes out as a SERIAL_BRIDGE_WRITE request, which is also the frame looked for in
    // the log below.
    expect(port.unit!.requestNames()).toContain('SERIAL_BRIDGE_WRITE');
    // The log keeps every frame in hex, with timestamps, apart from the results on stdout.
    expect(readFileSync(log, 'utf8')).toMatch(/^\S+Z DEBUG > SERIAL_BRIDGE_WRITE 31 [0-9a-f ]+$/m);
    expect(readFileSync(log, 'utf8')).toContain('INFO the unit is restarting');
  });

  it("report writes the app's two-page report of the unit, with the specialist's name", async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const port = await fx.ptyUnit();
    // The out folder does not exist yet, so the command has to create it before writing the file.
    const file = join(fx.dir(), 'out', 'report.pdf');
    const run = valid(await runLorin(['report', '-p', port.path, '-o', file, '--specialist', 'Иванов И.И.', '--make', 'Лада', '--json']));
    expect(run.code).toBe(0);
    expect(run.result.data).toMatchObject({ file });
    const pages = await readPdfPages(new Uint8Array(readFileSync(file)));
    expect(pages).toHaveLength(2);
    // The texts of both pages are pooled and matched in any order, so the layout may change while
    // the name, VIN, make and flip angle must still be printed.
    expect(pages.flatMap((page) => page.items)).toEqual(expect.arrayContaining(['Создано: Иванов И.И.', DEFAULT_VARIABLES.VIN, 'Лада', 'Угол переворота', '45']));
  });

  it('report --kind act writes the one-page installation certificate: labels, the date, the identity, the self-test rows', async ({ onTestFinished }) => {
    const fx = fixtures(onTestFinished);
    const port = await fx.ptyUnit();
    const file = join(fx.dir(), 'act.pdf');
    const run = valid(await runLorin(['report', '--kind', 'act', '-p', port.path, '-o', file, '--specialist', 'Иванов И.И.', '--json']));
    expect(run.code).toBe(0);
    expect(run.result.data).toMatchObject({ kind: 'act', file });
    const pages = await readPdfPages(new Uint8Array(readFileSync(file)));
    expect(pages).toHaveLength(1);
    const items = pages[0].items;
    // Relies on the PDF's text items coming in reading order with a value right after its label:
    // for a label at index 4 the value is item 5. The first occurrence of a label counts.
    const valueOf = (label: string) => items[items.indexOf(label) + 1];
    expect(items).toContain('Акт установки');
    // Formatted in the test just as the certificate shows it, day and month in two digits, from
    // the current local date.
    expect(items).toContain(`Дата: ${new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date())}`);
    expect(valueOf('Класс машины')).toBe('Пассажирский (категория М1)');
    expect(valueOf('Тип топлива')).toBe('Бензин');
    expect(valueOf('CCID SIM-карты')).toBe(DEFAULT_VARIABLES.GSM_CCID);
    expect(valueOf('IMEI модема')).toBe(DEFAULT_VARIABLES.GSM_CGSN);
    expect(valueOf('Идентификатор блока (DEVICE_ID)')).toBe(DEFAULT_VARIABLES.DEVICE_ID);
    // The results of the handshake's self-test read, one row per component.
    for (const component of ['Прошивка', 'Зажигание', 'Наличие АКБ', 'Заряд АКБ', 'Антенна ГНСС', 'Динамик', 'Акселерометр', 'Модем', 'Кодек']) {
      // The second argument is the message of a failed check, so it names the component whose row
      // shows нет данных, the text for a missing result.
      expect(valueOf(component), component).not.toBe('нет данных');
    }
    expect(items).toContain('Установку выполнил: Иванов И.И.');
  });
});
