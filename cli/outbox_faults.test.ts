/**
 * The outbox file under faults, with lorin as a real process: a file cut short, an immutable
 * file, a folder that cannot be read, a full disk (a small tmpfs of a mount namespace of its own).
 * A write whose record cannot be kept is not made: the unit is never asked to write, the exit code
 * is 1 and one line says what is wrong and where; a damaged file is kept aside, not overwritten; a
 * record the file holds only as it went out is never reported as waiting there.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLocalServer } from '../e2e/local_server';
import { makeOutboxRecord, type OutboxRecord } from '../src/records/outbox_record';
import { PtyUnit, runLorin, schemaProblems, tempDir, type LorinRun } from './test_support';

const NEW_VIN = 'Z94CB41AAGR323020';
const KEPT_VIN = 'XTA21099012345671';

const isRoot = process.getuid?.() === 0;

/** Root reads and writes past file modes: the process that must meet them runs without those rights. */
const WITHOUT_OVERRIDE = isRoot ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--inh-caps=-dac_override,-dac_read_search'] : [];

function works(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** chattr +i needs root and a file system that has the flag. */
function immutableFiles(): boolean {
  const dir = tempDir();
  try {
    const file = join(dir.path, 'probe');
    writeFileSync(file, '');
    const made = works('chattr', ['+i', file]);
    if (made) works('chattr', ['-i', file]);
    return made;
  } finally {
    dir.remove();
  }
}

const NAMESPACE = isRoot ? ['unshare', '--mount'] : ['unshare', '--map-root-user', '--mount'];

/**
 * Runs lorin in a mount namespace of its own with a 64 KiB tmpfs on `dir`, holding `outbox` as
 * outbox.json (when given) and a file that fills it, all but `freePages` pages of 4 KiB.
 */
function onFullDisk(dir: string, outbox: string | null, freePages: number): string[] {
  const script = [
    'set -e',
    'mount -t tmpfs -o size=64k tmpfs "$0"',
    ...(outbox === null ? [] : ['cp "$1" "$0/outbox.json"']),
    'head -c 1048576 /dev/zero > "$0/fill" 2>/dev/null || true',
    ...(freePages > 0 ? [`truncate -s -${freePages * 4096} "$0/fill"`] : []),
    'shift',
    'exec "$@"',
  ].join('\n');
  return [...NAMESPACE, 'sh', '-c', script, dir, outbox ?? '-'];
}

function tmpfsInNamespace(): boolean {
  const dir = tempDir();
  try {
    const [command, ...args] = onFullDisk(dir.path, null, 0);
    return works(command, [...args, 'true']);
  } finally {
    dir.remove();
  }
}

let made = 0;
function record(vin: string, state: OutboxRecord['state'] = 'pending', model = 'Веста'): OutboxRecord {
  const values = new Map<string, unknown>(
    Object.entries({
      VEHICLE_TYPE: '0',
      VEHICLE_PROPULSION_STORAGE_TYPE: '1',
      VIN: vin,
      VEHICLE_PASSENGERS_NUMBER: '5',
      USE_MUTE_POSITIVE: '0',
      DEVICE_ID: 'ЭРА №9',
      CAR_BRAND: 'Лада',
      CAR_COLOR: 'Белый',
      CAR_MODEL: model,
      SPECIALIST_NAME: 'Иванов',
    }),
  );
  return makeOutboxRecord(values, { id: `00000000-0000-4000-8000-${String(++made).padStart(12, '0')}`, madeAt: Date.UTC(2026, 0, 1, 10, made), state })!;
}

const outboxText = (records: readonly OutboxRecord[]) => JSON.stringify({ version: 1, records }, null, 1) + '\n';

/** An outbox file of two records cut short inside the second. */
function truncatedOutbox(): string {
  const text = outboxText([record(KEPT_VIN), record('XTA21099012345672')]);
  return text.slice(0, text.lastIndexOf('"SPECIALIST_NAME"'));
}

function writeArgs(port: PtyUnit, outbox: string): string[] {
  return ['write', '-p', port.path, '--server', 'http://127.0.0.1:9', '--outbox', outbox, '--yes', '--vin', NEW_VIN, '--make', 'УАЗ'];
}

function expectRefused(run: LorinRun, port: PtyUnit, message: RegExp): void {
  expect(run.code).toBe(1);
  // One line of lorin's (after the changes a write shows before it asks).
  const lines = run.stderr.trim().split('\n').filter((line) => line.startsWith('lorin:'));
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(message);
  expect(run.stderr.trim().endsWith(lines[0])).toBe(true);
  expect(port.unit!.requestNames()).not.toContain('SET_VARS');
  expect(port.unit!.variables.get('VIN')).not.toBe(NEW_VIN);
}

describe.concurrent('an outbox file that cannot keep the record: nothing is written to the unit', { timeout: 120_000 }, () => {
  async function fixture(onTestFinished: (cleanup: () => Promise<void> | void) => void) {
    const dir = tempDir();
    const port = await PtyUnit.plugged(dir.path, 'tool');
    onTestFinished(async () => {
      await port.unplug();
      spawnSync('chmod', ['-R', 'u+rwx', dir.path]);
      dir.remove();
    });
    const folder = join(dir.path, 'state');
    mkdirSync(folder);
    return { dir: dir.path, port, folder, outbox: join(folder, 'outbox.json') };
  }

  it('cut short: kept aside byte for byte, its readable record in a new file', async ({ onTestFinished }) => {
    const { port, folder, outbox } = await fixture(onTestFinished);
    const damaged = truncatedOutbox();
    writeFileSync(outbox, damaged);
    const run = await runLorin(writeArgs(port, outbox));
    expectRefused(run, port, /^lorin: the outbox \S+outbox\.json is damaged: .*: it is kept as \S+outbox\.json\.damaged-\S+, and the 1 record\(s\) read from it \(1 could not be read\) wait in a new \S+; nothing was written to the unit — lorin outbox lists and sends them/);
    const aside = readdirSync(folder).filter((name) => name.startsWith('outbox.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe(damaged);
    expect(JSON.parse(readFileSync(outbox, 'utf8')).records.map((kept: OutboxRecord) => kept.fields.VIN)).toEqual([KEPT_VIN]);
  });

  const immutable = immutableFiles();
  it(`${immutable ? 'immutable (chattr +i)' : 'in a read-only folder (chattr +i is not available here)'}: the file stays as it was`, async ({ onTestFinished }) => {
    const { port, folder, outbox } = await fixture(onTestFinished);
    const before = outboxText([record(KEPT_VIN, 'refused')]);
    writeFileSync(outbox, before);
    if (immutable) {
      works('chattr', ['+i', outbox]);
      onTestFinished(() => void works('chattr', ['-i', outbox]));
    } else chmodSync(folder, 0o555);
    const run = await runLorin(writeArgs(port, outbox), { wrap: immutable ? [] : WITHOUT_OVERRIDE });
    expectRefused(run, port, /^lorin: the outbox \S+outbox\.json cannot be (written|locked for a change) \((EPERM|EACCES): .*\); nothing was written to the unit — make room on its disk and make the file and its folder writable/);
    expect(readFileSync(outbox, 'utf8')).toBe(before);
  });

  it('in a folder that cannot be read', async ({ onTestFinished }) => {
    const { port, folder, outbox } = await fixture(onTestFinished);
    chmodSync(folder, 0o000);
    const run = await runLorin(writeArgs(port, outbox), { wrap: WITHOUT_OVERRIDE });
    expectRefused(run, port, /^lorin: the outbox \S+outbox\.json cannot be read \(EACCES: permission denied, open .*\); nothing was written to the unit — give your user read and write access/);
  });

  // A tmpfs needs a mount namespace: root's, or a user namespace where the system allows them.
  it.skipIf(!tmpfsInNamespace())('on a full disk: at the start and when the record no longer fits (not written); when only its settling does not fit (exit 1 all the same)', async ({ onTestFinished }) => {
    const { dir, port, folder, outbox } = await fixture(onTestFinished);
    const full = await runLorin(writeArgs(port, outbox), { wrap: onFullDisk(folder, null, 0) });
    expectRefused(full, port, /^lorin: the outbox \S+outbox\.json cannot be (written|locked for a change) \(ENOSPC: no space left on device.*\); nothing was written to the unit/);

    // Records the server refused fill the file's page nearly: it can be written back as it is,
    // but not with one more record.
    const kept = Array.from({ length: 5 }, (_, i) => record(`XTA2109901234567${i}`, 'refused', 'Веста SW Cross Люкс Престиж Плюс'));
    const nearlyFull = outboxText(kept);
    expect(Buffer.byteLength(nearlyFull)).toBeGreaterThan(3500);
    expect(Buffer.byteLength(nearlyFull)).toBeLessThan(4096);
    const source = join(dir, 'nearly-full.json');
    writeFileSync(source, nearlyFull);
    const later = await runLorin(writeArgs(port, outbox), { wrap: onFullDisk(folder, source, 1) });
    expectRefused(later, port, /^lorin: the record of the write cannot be kept: the outbox \S+outbox\.json cannot be written \(ENOSPC: no space left on device.*\); nothing was written to the unit/);
    expect(port.unit!.requestNames()).toContain('GET_VARS'); // the unit was read: the check had passed

    // Room for the record, not for a change of it after the write: the unit holds the values, the
    // file holds the record as it went out, and the command says so.
    const roomForOne = await runLorin(writeArgs(port, outbox), { wrap: onFullDisk(folder, source, 2) });
    expect(roomForOne.code).toBe(1);
    expect(port.unit!.variables.get('VIN')).toBe(NEW_VIN);
    expect(roomForOne.stderr.trim().split('\n').at(-1)).toMatch(
      /^lorin: the unit was written and checked, but its record is not on the server: the outbox \S+outbox\.json cannot be written \(ENOSPC: .*\); it holds the record only as a write not confirmed by the unit, which a lorin read of this unit settles and sends/,
    );
  });
});

describe('lorin outbox on a damaged file', () => {
  it('lists the records it could read and exits 1; the next run sends them', async ({ onTestFinished }) => {
    const dir = tempDir();
    const server = await startLocalServer(null);
    onTestFinished(async () => {
      await server.dispose();
      dir.remove();
    });
    const outbox = join(dir.path, 'outbox.json');
    writeFileSync(outbox, truncatedOutbox());
    const listed = await runLorin(['outbox', '--server', server.url, '--outbox', outbox, '--json']);
    expect(schemaProblems(listed)).toEqual([]);
    expect(listed.code).toBe(1);
    expect(listed.result.data).toMatchObject({ records: [{ vin: KEPT_VIN, state: 'pending' }], damaged: { unreadable: 1 } });
    expect(existsSync((listed.result.data as { damaged: { keptAs: string } }).damaged.keptAs)).toBe(true);
    expect(await server.repository.find(KEPT_VIN)).toBeNull();

    const sent = await runLorin(['outbox', '--server', server.url, '--outbox', outbox]);
    expect(sent.code).toBe(0);
    expect(sent.stdout).toContain('Nothing waits');
    expect(await server.repository.find(KEPT_VIN)).toMatchObject({ DEVICE_ID: 'ЭРА №9', SPECIALIST_NAME: 'Иванов' });
  }, 60_000);
});
