/**
 * The production line end to end, as real processes on socat ptys with the reference server:
 * three vehicles on one port, the units plugged in one after another, the second failing its
 * self test; then a rerun that skips the rows done and finishes the failed one on a second port,
 * while the first still holds a unit done already.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { startLocalServer } from '../e2e/local_server';
import { PtyUnit, runLorin, schemaProblems, tempDir } from './test_support';

const VINS = ['XTA21099012345671', 'XTA21099012345672', 'XTA21099012345673'];
const BATCH = `vin,class,fuel,passengers,make,colour,model,specialist
${VINS[0]},M1,Бензин,5,Лада,Белый,Веста,Иванов
${VINS[1]},N1,Дизель,3,ГАЗ,Синий,Газель,Иванов
${VINS[2]},M2,Бензин+LPG,20,ПАЗ,Жёлтый,Вектор,Петров
`;

/** An address where nothing listens: connections to it are refused. */
async function closedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function unitOptions(n: number, failing: string[] = []) {
  return { variables: { DEVICE_ID: `ЭРА №${n}` }, selfTest: { passMs: 1000, failing } };
}

describe('lorin provision', () => {
  it('provisions three units in a row with a results file, and a rerun resumes', async ({ onTestFinished }) => {
    const dir = tempDir();
    const server = await startLocalServer(null);
    const first = await PtyUnit.plugged(dir.path, 'first', unitOptions(1));
    const second = await PtyUnit.plugged(dir.path, 'second', unitOptions(4));
    await second.unplug(); // plugged in for the rerun only
    onTestFinished(async () => {
      await first.unplug();
      await second.unplug();
      await server.dispose();
      dir.remove();
      first.checkDepartures();
      second.checkDepartures();
    });
    const csv = join(dir.path, 'batch.csv');
    writeFileSync(csv, BATCH);
    const results = join(dir.path, 'batch.results.csv');
    const units = [first.unit!];

    // One port: when a row is done, that unit is pulled and the next one plugged in.
    let rowsDone = 0;
    const outbox = join(dir.path, 'outbox.json');
    const run = await runLorin(['provision', '--csv', csv, '-p', first.path, '--server', server.url, '--outbox', outbox, '--json', '--yes', '--wait', '30'], {
      timeoutMs: 120_000,
      onLine: async (line) => {
        if (line.event !== 'row') return;
        rowsDone++;
        if (rowsDone === 1) units.push(await first.plug(unitOptions(2, ['GSM'])));
        if (rowsDone === 2) units.push(await first.plug(unitOptions(3)));
      },
    });
    expect(schemaProblems(run)).toEqual([]);
    expect(run.code).toBe(3);
    expect(run.stderr).toMatch(/rows failed: 2 — see .*batch\.results\.csv; run the same command again/);

    const rows = () => parse(readFileSync(results, 'utf8'), { columns: true }) as Record<string, string>[];
    expect(rows().map((row) => [row.row, row.vin, row.status, row.step, row.device_id, row.test, row.failed_components, row.upload])).toEqual([
      ['1', VINS[0], 'ok', '', 'ЭРА №1', 'ok', '', 'stored'],
      ['2', VINS[1], 'failed', 'test', 'ЭРА №2', 'failed', 'GSM', 'stored'],
      ['3', VINS[2], 'ok', '', 'ЭРА №3', 'ok', '', 'stored'],
    ]);
    expect(units.map((unit) => unit.variables.get('VIN'))).toEqual(VINS);
    expect(units[2].variables.toJSON()).toMatchObject({ VEHICLE_TYPE: 1, VEHICLE_PROPULSION_STORAGE_TYPE: 9, VEHICLE_PASSENGERS_NUMBER: 20 });
    expect([0, 1, 2].map((i) => existsSync(join(dir.path, 'batch.reports', `${VINS[i]}.pdf`)))).toEqual([true, false, true]);
    // The second unit holds its record although its test failed: the server has it, once.
    expect(await server.repository.find(VINS[1])).toMatchObject({ DEVICE_ID: 'ЭРА №2', CAR_BRAND: 'ГАЗ', CAR_MODEL: 'Газель' });
    for (const vin of VINS) expect(await server.repository.listUploads(10, vin)).toHaveLength(1);

    // The rerun: the first port still holds the third unit, done already; a new unit comes on the second.
    const newUnit = await second.plug(unitOptions(4));
    const writesBefore = units[2].requestNames().filter((name) => name === 'SET_VARS').length;
    const rerun = await runLorin(['provision', '--csv', csv, '--ports', `${first.path},${second.path}`, '--server', server.url, '--outbox', outbox, '--json', '--yes', '--wait', '30'], {
      timeoutMs: 120_000,
    });
    expect(schemaProblems(rerun)).toEqual([]);
    expect(rerun.code).toBe(0);
    expect(rerun.result.data).toMatchObject({ skipped: 2 });
    expect(rows().map((row) => [row.vin, row.status, row.device_id, row.port])).toEqual([
      [VINS[0], 'ok', 'ЭРА №1', first.path],
      [VINS[1], 'ok', 'ЭРА №4', second.path],
      [VINS[2], 'ok', 'ЭРА №3', first.path],
    ]);
    expect(newUnit.variables.get('VIN')).toBe(VINS[1]);
    expect(units[2].requestNames().filter((name) => name === 'SET_VARS')).toHaveLength(writesBefore);
    expect(await server.repository.find(VINS[1])).toMatchObject({ DEVICE_ID: 'ЭРА №4' });
    expect(await server.repository.listUploads(10, VINS[1])).toHaveLength(2);
    expect(existsSync(join(dir.path, 'batch.reports', `${VINS[1]}.pdf`))).toBe(true);
  }, 180_000);

  it('with the server down the records wait in the outbox, and reach the server once when it is back', async ({ onTestFinished }) => {
    const dir = tempDir();
    const port = await PtyUnit.plugged(dir.path, 'tool', unitOptions(7));
    const closed = await closedAddress();
    const server = await startLocalServer(null);
    onTestFinished(async () => {
      await port.unplug();
      await server.dispose();
      dir.remove();
      port.checkDepartures();
    });
    const csv = join(dir.path, 'batch.csv');
    writeFileSync(csv, BATCH.split('\n').slice(0, 2).join('\n') + '\n');
    const outbox = join(dir.path, 'outbox.json');

    const run = await runLorin(['provision', '--csv', csv, '-p', port.path, '--server', closed, '--outbox', outbox, '--json', '--yes'], { timeoutMs: 60_000 });
    expect(schemaProblems(run)).toEqual([]);
    expect(run.code).toBe(0);
    expect((run.result.data as { rows: Array<{ status: string; upload: string }> }).rows).toMatchObject([{ status: 'ok', upload: 'queued' }]);
    expect(run.stderr).toMatch(/row 1 XTA21099012345671: the record is not on the server yet: the server did not answer; the record waits in .*outbox\.json/);

    // The same file, and the server answering: the record goes, once, however often it is sent.
    for (let i = 0; i < 2; i++) {
      const sent = await runLorin(['outbox', '--server', server.url, '--outbox', outbox, '--json']);
      expect(schemaProblems(sent)).toEqual([]);
      expect(sent.code).toBe(0);
      expect((sent.result.data as { records: unknown[] }).records).toEqual([]);
    }
    expect(await server.repository.find(VINS[0])).toMatchObject({ DEVICE_ID: 'ЭРА №7', CAR_BRAND: 'Лада', SPECIALIST_NAME: 'Иванов' });
    expect(await server.repository.listUploads(10, VINS[0])).toHaveLength(1);
  }, 120_000);
});
