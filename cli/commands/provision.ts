/**
 * `lorin provision --csv FILE`: the production line. For each vehicle of the batch, a unit is
 * waited for (on one port, or on the next free one of several, in parallel), written, read back,
 * tested, reported and its record uploaded; each row's result goes to the results file as soon
 * as it is known, and a rerun skips the rows done.
 */
import { basename, dirname, extname, join, resolve } from 'node:path';
import { confirm, failed, openUnit, progressLine, type Command, type CommandReport, type Context } from '../context';
import { BATCH_HEADER, pendingResult, readBatch, readResults, writeResults, type BatchRow, type RowResult, type Step } from '../batch';
import { asCliError, CliError, EXIT, usageError, worstExitCode, type ExitCode } from '../errors';
import { ProgressDisplay } from '../progress';
import { writeReport } from '../report_file';
import { runSelfTest, selfTestError } from '../self_test_run';
import { secondsOption } from '../settings';
import type { UnitSession } from '../unit_session';
import { resultLine } from './test';
import { MUTE_HINT, parseMute, parsePasses } from '../vehicle_input';
import { tr } from '../language';
import { mismatchError, planWrite, queuedNote, uploadChecked, uploadError, writeAndCheck } from '../vehicle_write';

/**
 * In seconds, as --wait takes it and the help text shows it; run multiplies it by 1000 for waitMs.
 */
export const DEFAULT_WAIT_S = 300;
/**
 * The pause between two attempts to find a usable unit on a port.
 */
const RETRY_MS = 1000;

/**
 * The state of one run, shared by the workers of all ports: they take rows from the same queue,
 * put results into the same array and look units up in the same doneUnits.
 */
interface Batch {
  rows: BatchRow[];
  /**
   * One entry per batch row, at index row - 1: row 3 is results[2]. Both record and the building
   * of the queue rely on this numbering.
   */
  results: RowResult[];
  resultsFile: string;
  reportsDir: string;
  passes: number;
  /** The MUTE polarity for every unit; null keeps each unit's own. */
  mute: number | null;
  /**
   * The limit for one wait. Each call of nextUnit starts its own, so it does not bound the whole
   * run.
   */
  waitMs: number;
  /** Rows not yet taken by a port, in order. */
  queue: BatchRow[];
  /** Units provisioned (this run and earlier ones), by device id → row. */
  doneUnits: Map<string, number>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the results and reports go by default: beside the batch file, named after it. */
function besideBatch(csv: string, suffix: string): string {
  // Only the last extension is cut: "/data/may.csv" with ".results.csv" gives
  // "/data/may.results.csv".
  return join(dirname(csv), `${basename(csv, extname(csv))}${suffix}`);
}

/**
 * Puts the result in its row's slot first, then hands the whole array to writeResults, so the rows
 * still pending stay in the file beside the finished ones.
 */
function record(context: Context, batch: Batch, result: RowResult): void {
  batch.results[result.row - 1] = result;
  writeResults(batch.resultsFile, batch.results);
  progressLine(context, 'provision', 'row', { result });
}

/**
 * The next unit on `port` that is not the one just done there and not one done before. Null
 * when the batch has no rows left or no such unit came within the wait.
 */
async function nextUnit(context: Context, batch: Batch, port: string, previous: { deviceId: string | null }, display: ProgressDisplay): Promise<UnitSession | CliError | null> {
  // Counted from this call, so every unit gets the full wait however long the units before it
  // took.
  const deadline = Date.now() + batch.waitMs;
  let told = '';
  const tell = (text: string) => {
    // The loop comes round about once a second; a repeated text is dropped so that the progress
    // output shows changes only.
    if (text === told) return;
    told = text;
    progressLine(context, 'provision', 'waiting', { port, reason: text });
    display.update(doneCount(batch), `${port}: ${text}`);
  };
  // The latest failure to open a unit, kept so that the timeout can give the real reason instead
  // of "no new unit".
  let lastFailure: CliError | null = null;
  // The queue is looked at again on each turn because the workers of other ports shorten it while
  // this one waits.
  while (batch.queue.length > 0) {
    // Once the outbox has failed there is no use waiting for a unit, so the wait ends at the next
    // turn, ahead of the deadline.
    if (context.uploads.failure) return context.uploads.failure;
    if (Date.now() > deadline) {
      // A unit that was there but could not be opened says more than a plain timeout, so its own
      // error and exit code are returned. A noUnit failure falls through to the message below,
      // which names the port and the wait.
      if (lastFailure && lastFailure.exitCode !== EXIT.noUnit) return lastFailure;
      return new CliError(
        EXIT.noUnit,
        tr({ en: `no new unit came on ${port} within ${batch.waitMs / 1000} s`, ru: `на ${port} за ${batch.waitMs / 1000} с не появился новый блок` }),
        tr({ en: 'plug the next unit and run the same command again: rows done are skipped', ru: 'подключите следующий блок и запустите ту же команду снова: сделанные строки пропускаются' }),
      );
    }
    let session: UnitSession;
    try {
      session = await openUnit(context, port);
    } catch (error) {
      lastFailure = asCliError(error);
      // Forgetting the id lets the same unit be taken again after it was unplugged. That matters
      // for a unit whose row failed: it is not in doneUnits, so plugging it in again offers it for
      // the next row.
      if (lastFailure.exitCode === EXIT.noUnit) previous.deviceId = null; // the unit there went away
      tell(previous.deviceId === null ? tr({ en: 'waiting for a unit', ru: 'ожидание блока' }) : tr({ en: 'unplug the unit and plug the next one', ru: 'отключите блок и подключите следующий' }));
      // An absent unit is the normal state while waiting; other failures are worth a debug line.
      if (lastFailure.exitCode !== EXIT.noUnit) context.out.debug(`${port}: ${lastFailure.message}`);
      await sleep(RETRY_MS);
      continue;
    }
    // A unit that reports no id gives an empty string. It is accepted at first, since the previous
    // id is null then, but a second one without an id counts as the same unit until the port has
    // been seen empty.
    const deviceId = String(session.variables.get('DEVICE_ID') ?? '');
    const doneRow = batch.doneUnits.get(deviceId);
    // Two checks are needed. The previous id catches the unit still plugged in after its row,
    // failed or not; doneUnits catches one that succeeded earlier, on another port or in an
    // earlier run.
    if (deviceId === previous.deviceId || doneRow !== undefined) {
      // The session is closed before the pause, because the next turn opens the port anew.
      await session.close();
      tell(
        doneRow !== undefined && deviceId !== previous.deviceId
          ? tr({ en: `the unit ${deviceId} was provisioned for row ${doneRow} already; plug another`, ru: `блок ${deviceId} уже подготовлен для строки ${doneRow}; подключите другой` })
          : tr({ en: 'unplug the unit and plug the next one', ru: 'отключите блок и подключите следующий' }),
      );
      await sleep(RETRY_MS);
      continue;
    }
    // Opening a unit takes time, and other ports may have taken the last rows meanwhile. The unit
    // is then released untouched.
    if (batch.queue.length === 0) {
      await session.close();
      return null;
    }
    // The session is handed over open; portWorker closes it after the row.
    return session;
  }
  return null;
}

/**
 * Counts failed rows as well as ok ones: this is progress through the batch, not success. Rows
 * skipped as done earlier are included, which matches the display's total of all rows.
 */
function doneCount(batch: Batch): number {
  return batch.results.filter((result) => result.status !== 'pending').length;
}

/** Provisions one unit for one row; the row's result (never throws). */
async function provisionRow(context: Context, batch: Batch, session: UnitSession, row: BatchRow, display: ProgressDisplay): Promise<RowResult> {
  const deviceId = String(session.variables.get('DEVICE_ID') ?? '') || null;
  // Starts out as failed, so that fail adds only the step and the error, and the single successful
  // return at the end has to change the status.
  const result: RowResult = { ...pendingResult(row), status: 'failed', port: session.port, deviceId };
  // The step under way. show and fail read it when they are called, so it must be moved on before
  // the work of each step begins; otherwise an error is recorded against the step before.
  let step: Step = 'write';
  // Copies result as it stands at the call, so the test, report and upload outcomes gathered so
  // far are kept in a failed row.
  const fail = (error: CliError): RowResult => ({ ...result, step, error: `${error.message}${error.hint ? ` — ${error.hint}` : ''}`, exitCode: error.exitCode, finishedAt: new Date().toISOString() });
  const show = (text: string) => {
    progressLine(context, 'provision', 'step', { port: session.port, row: row.row, vin: row.vin, step, text });
    display.update(doneCount(batch), tr({ en: `${session.port}: row ${row.row} ${row.vin} ${text}`, ru: `${session.port}: строка ${row.row} ${row.vin} ${text}` }));
  };
  let plan;
  try {
    show(tr({ en: 'writing', ru: 'запись' }));
    // Planning sits inside the try, so values it refuses fail this row at step "write" and the
    // worker goes on. USE_MUTE_POSITIVE is left out when no --mute was given, which leaves the
    // unit's own polarity alone.
    plan = planWrite(
      session.variables,
      {
        VIN: row.vin,
        VEHICLE_TYPE: String(row.vehicleClass),
        VEHICLE_PROPULSION_STORAGE_TYPE: String(row.fuel),
        VEHICLE_PASSENGERS_NUMBER: String(row.passengers),
        ...(batch.mute === null ? {} : { USE_MUTE_POSITIVE: String(batch.mute) }),
      },
      { CAR_BRAND: row.make, CAR_COLOR: row.colour, CAR_MODEL: row.model, SPECIALIST_NAME: row.specialist },
    );
    const { readBack, mismatches, sentAt } = await writeAndCheck(session, plan, context.uploads);
    step = 'verify';
    // A unit that did not keep the values ends its row here: no self test, no report and no
    // uploadChecked for it.
    if (mismatches.length > 0) return fail(mismatchError(mismatches));
    // The unit holds the record now: from here on it goes to the server whatever the test says.
    const verified = new Map([...readBack, ...[...plan.listVars].filter(([name]) => !readBack.has(name))]);
    // Holds the first failure of the test or the report instead of returning it, because the
    // upload below must still run.
    let later: CliError | null = null;
    step = 'test';
    show(tr({ en: `self test, passes: ${batch.passes}`, ru: `самотестирование, проходов: ${batch.passes}` }));
    try {
      // A run left going on the unit (from the bench) is stopped: this unit's test is ours.
      if (session.link.status().testRunning) await session.run('TESTS_SET_REPEATS');
      // The callback runs for each pass and feeds both the progress lines and the display; the
      // verdict on the unit comes from the value returned at the end.
      const test = await runSelfTest(session, batch.passes, (pass) => {
        progressLine(context, 'provision', 'pass', { port: session.port, row: row.row, vin: row.vin, pass: pass.pass, passes: batch.passes, results: pass.results });
        show(tr({ en: `pass ${pass.pass}/${batch.passes}: ${resultLine(pass.results)}`, ru: `проход ${pass.pass}/${batch.passes}: ${resultLine(pass.results)}` }));
      });
      // A test that ran and found bad components sets test to "failed". If runSelfTest throws,
      // these lines are skipped and test keeps its value from pendingResult, while later holds the
      // error.
      result.test = test.failed.length > 0 ? 'failed' : 'ok';
      result.failedComponents = test.failed;
      if (test.failed.length > 0) later = selfTestError(test);
    } catch (error) {
      later = asCliError(error);
    }
    // The step to blame is remembered apart, since step itself moves on to "upload" before the
    // failure is returned.
    let failedStep: Step | null = later ? 'test' : null;
    // A unit that failed its test, or whose test could not be run, gets no report.
    if (!later) {
      step = 'report';
      show(tr({ en: 'report', ru: 'отчёт' }));
      try {
        // The report is made from the verified values, the ones read back taking precedence over
        // the plan's. Its file is named after the VIN, for example "VIN.pdf" in the reports
        // directory.
        result.report = (await writeReport(join(batch.reportsDir, `${row.vin}.pdf`), verified)).file;
      } catch (error) {
        later = asCliError(error);
        failedStep = 'report';
      }
    }
    step = 'upload';
    show(tr({ en: 'upload', ru: 'отправка' }));
    // Reached after a failed test or report too. Returning early above this line would leave a
    // unit holding a record that was never sent on.
    const upload = await uploadChecked(session, plan, sentAt, context.uploads);
    result.upload = upload.status;
    // A queued record does not fail the row: it is only warned about, and the row can still end as
    // ok with upload "queued".
    if (upload.status === 'queued') context.out.warn(tr({ en: `row ${row.row} ${row.vin}: ${queuedNote(upload)}`, ru: `строка ${row.row} ${row.vin}: ${queuedNote(upload)}` }));
    // The earliest failure wins. With a failed test and a failed upload the row is reported at
    // step "test", while its upload field still shows "failed".
    if (!later && upload.status === 'failed') {
      later = uploadError(upload);
      failedStep = 'upload';
    }
    if (later) {
      // Set back before fail is called, because fail reads step. failedStep is never null here:
      // each place that sets later also gives it a value.
      step = failedStep!;
      return fail(later);
    }
    return { ...result, status: 'ok', finishedAt: new Date().toISOString() };
  } catch (error) {
    // Whatever was thrown becomes a failed row at the current step, so one bad unit does not end
    // the port's worker.
    return fail(asCliError(error));
  }
}

/** One port's share of the batch: a unit, the next row, and again, until no rows are left. */
async function portWorker(context: Context, batch: Batch, port: string, display: ProgressDisplay): Promise<CliError | null> {
  // An object rather than a plain variable, so that nextUnit can clear the id when it sees the
  // port empty.
  const previous = { deviceId: null as string | null };
  for (;;) {
    const unit = await nextUnit(context, batch, port, previous, display);
    // Null means there is nothing left to do on this port; a CliError means it stopped early. It
    // is returned, not thrown, so the workers of the other ports carry on.
    if (unit === null) return null;
    if (unit instanceof CliError) return unit;
    // The row is taken only once a unit is open. A port that waits in vain therefore holds no row
    // back from the other ports.
    const row = batch.queue.shift()!;
    // Set before the row is worked on, so that a unit whose row fails is not picked up again for
    // the next row while it is still plugged in.
    previous.deviceId = String(unit.variables.get('DEVICE_ID') ?? '');
    progressLine(context, 'provision', 'unit', { port, row: row.row, vin: row.vin, deviceId: previous.deviceId || null });
    let result: RowResult;
    try {
      result = await provisionRow(context, batch, unit, row, display);
    } finally {
      // The port must be released whatever happened, since nextUnit opens it again for the next
      // unit.
      await unit.close();
    }
    // Only successful units are barred for the rest of the run; a failed one may be plugged in
    // again. A unit without an id cannot be remembered here.
    if (result.status === 'ok' && result.deviceId) batch.doneUnits.set(result.deviceId, row.row);
    // Saved before the outbox check below, so the row just finished is in the results file even
    // when the worker stops.
    record(context, batch, result);
    display.update(doneCount(batch), tr({ en: `row ${row.row} ${row.vin} ${result.status}`, ru: `строка ${row.row} ${row.vin} ${result.status}` }) + (result.step ? ` (${result.step})` : ''));
    // Without the outbox no further unit can be written: the rows left wait for the next run.
    if (context.uploads.failure) return context.uploads.failure;
  }
}

/**
 * --ports takes precedence over the single port of the settings. At least one port is returned;
 * otherwise a usage error is thrown.
 */
function portsOf(values: Record<string, unknown>, context: Context): string[] {
  if (typeof values.ports === 'string') {
    // Blanks and empty items are dropped: "A, ,B" gives A and B.
    const ports = values.ports.split(',').map((port) => port.trim()).filter(Boolean);
    if (ports.length === 0) throw usageError(tr({ en: '--ports names no port', ru: 'в --ports нет ни одного порта' }), tr({ en: 'e.g. --ports /dev/ttyUSB0,/dev/ttyUSB1', ru: 'например, --ports /dev/ttyUSB0,/dev/ttyUSB1' }));
    // Each name gets its own worker, and two workers on one port would compete for the same unit.
    if (new Set(ports).size !== ports.length) throw usageError(tr({ en: '--ports names a port twice', ru: 'в --ports порт назван дважды' }));
    return ports;
  }
  if (context.settings.port !== null) return [context.settings.port];
  throw usageError(
    tr({ en: 'provisioning needs the port(s) the units are plugged into', ru: 'для подготовки партии нужен порт (или порты), к которому подключают блоки' }),
    tr({ en: 'give -p PORT (or LORIN_SERIAL_PORT), or --ports A,B,C to work on several at once', ru: 'укажите -p ПОРТ (или LORIN_SERIAL_PORT) либо --ports A,B,C, чтобы работать с несколькими сразу' }),
  );
}

function summaryLines(results: readonly RowResult[]): string {
  return results
    .map((result) =>
      tr({
        en: `row ${result.row}  ${result.vin}  ${result.status}${result.step ? ` at ${result.step}` : ''}${result.deviceId ? `  unit ${result.deviceId}` : ''}${result.error ? `  ${result.error}` : ''}`,
        ru: `строка ${result.row}  ${result.vin}  ${result.status}${result.step ? ` на шаге ${result.step}` : ''}${result.deviceId ? `  блок ${result.deviceId}` : ''}${result.error ? `  ${result.error}` : ''}`,
      }),
    )
    .join('\n');
}

export const provisionCommand: Command = {
  name: 'provision',
  summary: { en: 'a batch of vehicles from a CSV file: write, read back, test, report, upload — resumable', ru: 'партия машин из файла CSV: запись, проверка, тест, отчёт, отправка — с продолжением' },
  help: {
    en: `lorin provision --csv FILE [-p PORT | --ports A,B,C] [--results FILE] [--reports DIR] [--passes N]
                [--mute minus|plus] [--wait SECONDS] [--yes] [--server URL]
  FILE has a header line and one vehicle a row: ${BATCH_HEADER}
  (";" may separate the values too; class and fuel as for lorin write, e.g. M1 and petrol+LPG).
  Every row is checked before any unit is touched. Then, for each row, the next unit plugged
  into the port (or into any of --ports, several at once) is written with the row, read back and
  compared, put through its self test, reported (REPORTS/VIN.pdf) and its record uploaded (the
  record goes to the server even when the test fails: the unit holds it). While the server is
  down the records wait in the outbox and go when it answers again, in this run or a later one.
  A unit done already is not taken again: unplug it and plug the next one.
  --csv FILE        the batch
  --ports A,B,C     several ports, one unit on each, worked in parallel
  --results FILE    one line per row: status, failed step, error, unit, test, report, upload
                    (default FILE.results.csv beside the batch; .json or .jsonl for JSON lines).
                    Rows with status ok there are skipped: run the same command again to go on.
  --reports DIR     where the PDF reports go (default FILE.reports/ beside the batch)
  --passes N        self-test passes per unit (default 1)
  --mute POLARITY   ${MUTE_HINT.en}; default: each unit keeps its own
  --wait SECONDS    how long to wait for the next unit (default ${DEFAULT_WAIT_S})
  -y, --yes         start without asking
  Exit codes: 0 every row done, 1 a runtime error (the batch or results file, the outbox file, a
  report, a record the server refused), 3 a unit refused, kept an old value or failed its test,
  4 rows left because no unit came in time, 5 the server wants a technician's sign-in (the
  records wait in the outbox).`,
    ru: `lorin provision --csv ФАЙЛ [-p ПОРТ | --ports A,B,C] [--results ФАЙЛ] [--reports ПАПКА] [--passes N]
                [--mute minus|plus] [--wait СЕКУНДЫ] [--yes] [--server URL]
  В ФАЙЛЕ строка заголовка и по машине в строке: ${BATCH_HEADER}
  (значения можно разделять и ";"; класс и топливо — как для lorin write, например M1 и Бензин+LPG).
  Все строки проверяются до того, как будет затронут хоть один блок. Затем для каждой строки
  следующий блок, подключённый к порту (или к любому из --ports, сразу к нескольким), записывается
  данными строки, читается обратно и сверяется, проходит самотестирование, получает отчёт
  (ОТЧЁТЫ/VIN.pdf), и его запись уходит на сервер (даже если тест не пройден: блок её хранит).
  Пока сервер недоступен, записи ждут в очереди и уходят, когда он снова ответит, в этом или
  следующем запуске. Уже сделанный блок повторно не берётся: отключите его и подключите следующий.
  --csv ФАЙЛ        партия
  --ports A,B,C     несколько портов, по блоку на каждом, параллельно
  --results ФАЙЛ    по строке на строку партии: состояние, шаг с ошибкой, ошибка, блок, тест, отчёт,
                    отправка (по умолчанию ФАЙЛ.results.csv рядом с партией; .json или .jsonl — строки
                    JSON). Строки с состоянием ok пропускаются: запустите ту же команду снова, чтобы продолжить.
  --reports ПАПКА   куда класть отчёты PDF (по умолчанию ФАЙЛ.reports/ рядом с партией)
  --passes N        проходов самотестирования на блок (по умолчанию 1)
  --mute ПОЛЯРНОСТЬ ${MUTE_HINT.ru}; по умолчанию у каждого блока остаётся своя
  --wait СЕКУНДЫ    сколько ждать следующий блок (по умолчанию ${DEFAULT_WAIT_S})
  -y, --yes         начать, не спрашивая
  Коды: 0 все строки сделаны, 1 ошибка при работе (файл партии или результатов, файл очереди,
  отчёт, запись, отклонённая сервером), 3 блок отказал, оставил старое значение или не прошёл
  тест, 4 остались строки, потому что блок вовремя не появился, 5 сервер требует вход техника
  (записи ждут в очереди).`,
  },
  options: {
    csv: { type: 'string' },
    ports: { type: 'string' },
    results: { type: 'string' },
    reports: { type: 'string' },
    passes: { type: 'string' },
    mute: { type: 'string' },
    wait: { type: 'string' },
    yes: { type: 'boolean', short: 'y' },
  },
  async run(values, context): Promise<CommandReport> {
    if (typeof values.csv !== 'string') {
      throw usageError(
        tr({ en: 'provisioning needs the batch: --csv FILE', ru: 'для подготовки нужна партия: --csv ФАЙЛ' }),
        tr({ en: `a header line ${BATCH_HEADER}, then one vehicle a row`, ru: `строка заголовка ${BATCH_HEADER}, затем по машине в строке` }),
      );
    }
    const csv = resolve(values.csv);
    // The batch is read, and the ports are checked, before any file is written or any unit opened.
    const rows = readBatch(csv);
    const ports = portsOf(values, context);
    const resultsFile = resolve(typeof values.results === 'string' ? values.results : besideBatch(csv, '.results.csv'));
    // Keyed by VIN, not by row number, so rows can be added or moved in the batch file between
    // runs without losing what was done.
    const earlier = readResults(resultsFile);
    const results = rows.map((row) => {
      const before = earlier.get(row.vin);
      // An ok result is carried over under its current row number: a VIN finished as row 5 that
      // now stands in row 3 must sit at index 2. Earlier failures are discarded and the row starts
      // again as pending.
      return before && before.status === 'ok' ? { ...before, row: row.row } : pendingResult(row);
    });
    const batch: Batch = {
      rows,
      results,
      resultsFile,
      reportsDir: resolve(typeof values.reports === 'string' ? values.reports : besideBatch(csv, '.reports')),
      passes: typeof values.passes === 'string' ? parsePasses(values.passes) : 1,
      mute: typeof values.mute === 'string' ? parseMute(values.mute) : null,
      waitMs: typeof values.wait === 'string' ? secondsOption('wait', values.wait) : DEFAULT_WAIT_S * 1000,
      queue: rows.filter((row) => results[row.row - 1].status !== 'ok'),
      doneUnits: new Map(results.filter((result) => result.status === 'ok' && result.deviceId).map((result) => [result.deviceId!, result.row])),
    };
    const skipped = rows.length - batch.queue.length;
    const data = () => ({ csv, results: resultsFile, reports: batch.reportsDir, ports, skipped, rows: batch.results });
    // Written before the question below is asked, so the file lists every row from the start and
    // earlier failures already read as pending, even if the answer is no.
    writeResults(resultsFile, batch.results);
    if (batch.queue.length === 0) {
      context.out.print(tr({ en: `Every row of ${csv} is done already (${resultsFile}).`, ru: `Все строки ${csv} уже сделаны (${resultsFile}).` }));
      return { exitCode: EXIT.ok, data: data(), error: null };
    }
    // Opened only when there is something to provision; a finished batch returns above without it.
    await context.uploads.open('write');
    const plan = tr({
      en: `vehicles to provision on ${ports.join(', ')}: ${batch.queue.length} of ${rows.length}${skipped > 0 ? ` (done already: ${skipped})` : ''}`,
      ru: `машин к подготовке на ${ports.join(', ')}: ${batch.queue.length} из ${rows.length}${skipped > 0 ? ` (уже сделано: ${skipped})` : ''}`,
    });
    // With --json the plan is left out of the notes.
    if (!context.settings.json) context.out.note(plan);
    if (values.yes !== true && !(await confirm(context, { en: 'Start provisioning?', ru: 'Начать подготовку партии?' }))) {
      // Declining is reported as a runtime failure, not as success, so a script can tell that
      // nothing was provisioned. The data still lists the rows.
      return failed(new CliError(EXIT.runtime, tr({ en: 'not started: not confirmed', ru: 'не начато: не подтверждено' }), tr({ en: 'repeat, and answer "y", or add --yes', ru: 'повторите и ответьте «д» или добавьте --yes' })), data());
    }
    const display = new ProgressDisplay(context.out, tr({ en: 'provisioning', ru: 'подготовка' }), rows.length);
    display.update(doneCount(batch), tr({ en: 'waiting for a unit', ru: 'ожидание блока' }));
    let stops: (CliError | null)[];
    try {
      // One worker per port. A port that stops with a returned CliError leaves the others running,
      // and its error takes its place in stops; a thrown error rejects the whole wait.
      stops = await Promise.all(ports.map((port) => portWorker(context, batch, port, display)));
    } finally {
      // The display is ended even if a worker throws.
      display.stop();
    }
    context.out.print(`${summaryLines(batch.results)}\n${tr({ en: 'Results', ru: 'Результаты' })}: ${resultsFile}`);
    const codes: ExitCode[] = batch.results.filter((result) => result.status === 'failed').map((result) => result.exitCode ?? EXIT.runtime);
    // The first in the order of the ports, not in time; its message stands for all the ports that
    // stopped.
    const stop = stops.find((error): error is CliError => error !== null) ?? null;
    // A stop counts only if rows were left. With two ports, one may time out while the other
    // finishes the last row; the batch is then complete and the timeout does not change the exit
    // code.
    if (stop && batch.results.some((result) => result.status === 'pending')) codes.push(stop.exitCode);
    // Records that wait for a sign-in or a trusted certificate do not get there by waiting.
    const blocker = batch.results.some((result) => result.upload === 'queued') ? await context.uploads.blocker('provision --csv FILE') : null;
    // This can make the exit code an error although every row is ok, because records are still
    // held back in the outbox.
    if (blocker) codes.push(blocker.exitCode);
    const exitCode = worstExitCode(codes);
    if (exitCode === EXIT.ok) return { exitCode, data: data(), error: null };
    const failedRows = batch.results.filter((result) => result.status === 'failed');
    const pending = batch.results.filter((result) => result.status === 'pending').length;
    const parts = [
      ...(failedRows.length > 0 ? [tr({ en: `rows failed: ${failedRows.map((result) => result.row).join(', ')}`, ru: `строки с ошибкой: ${failedRows.map((result) => result.row).join(', ')}` })] : []),
      ...(pending > 0 ? [tr({ en: `rows left: ${pending}`, ru: `осталось строк: ${pending}` }) + (stop ? `: ${stop.message}` : '')] : []),
      ...(blocker ? [blocker.message] : []),
    ];
    // The blocker's advice is given only when its code is the one the command exits with;
    // otherwise the general advice to rerun applies.
    const hint = blocker && exitCode === blocker.exitCode ? blocker.hint : null;
    return failed(
      new CliError(
        exitCode,
        parts.join('; '),
        hint ?? tr({ en: `see ${resultsFile}; run the same command again to go on with the rows not done`, ru: `см. ${resultsFile}; запустите ту же команду снова, чтобы продолжить несделанные строки` }),
      ),
      data(),
    );
  },
};
