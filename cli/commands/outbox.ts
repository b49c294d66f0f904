/** `lorin outbox`: sends the records that wait for the server, and lists those still waiting. */
import type { OutboxRecord } from '../../src/records/outbox';
import { done, failed, type Command, type Context } from '../context';
import { CliError, EXIT, usageError } from '../errors';
import { plural, tr } from '../language';
import { failureText, missingOptions, outboxFaultText } from '../uploads';

/**
 * One record as the command reports it: these objects are the `records` of the JSON result, and
 * entryLine makes the printed lines from the same ones.
 */
export interface KeptEntry {
  vin: string | null;
  deviceId: string | null;
  /**
   * unconfirmed: the unit's next read settles it; pending: goes to the server; refused: the server
   * refused it; incomplete: a free text is missing (`missing`), so it is not sent.
   */
  state: OutboxRecord['state'];
  /** The options of the free texts an incomplete record lacks. */
  missing: string[];
  /**
   * An ISO 8601 time in UTC, made from the record's madeAt.
   */
  writtenAt: string;
  attempts: number;
  /** What the last attempt met: no answer, the free texts' lookup, or the server's status. */
  lastFailure: 'unreachable' | 'lookup' | number | null;
  /** The same in words (for an incomplete record: what it lacks); null before the first attempt. */
  reason: string | null;
}

/**
 * Turns a stored record into its reported form. A lastFailure that is not set becomes null,
 * because JSON.stringify would leave out an undefined field and the result would lack the key.
 */
function entryOf(record: OutboxRecord): KeptEntry {
  return {
    vin: record.fields.VIN,
    deviceId: record.fields.DEVICE_ID,
    state: record.state,
    writtenAt: new Date(record.madeAt).toISOString(),
    attempts: record.attempts,
    lastFailure: record.lastFailure ?? null,
    missing: missingOptions(record),
    reason: failureText(record),
  };
}

/**
 * Keyed by every state of a record, so a state added to OutboxRecord does not compile until it has
 * a name in both languages.
 */
const STATES: Record<KeptEntry['state'], { en: string; ru: string }> = {
  unconfirmed: { en: 'unconfirmed', ru: 'не подтверждена' },
  pending: { en: 'pending', ru: 'ждёт отправки' },
  refused: { en: 'refused', ru: 'отклонена сервером' },
  incomplete: { en: 'incomplete', ru: 'не заполнена' },
};

/**
 * Builds one printed line. The reason follows the attempts as ", last: ..." for a record that was
 * tried, as ": ..." for one that lacks texts, and not at all when there is none.
 */
function entryLine(entry: KeptEntry): string {
  // Russian needs three forms, as in 1 попытка, 2 попытки, 5 попыток, where English has two.
  const attempts = `${entry.attempts} ${plural(entry.attempts, { en: ['attempt', 'attempts'], ru: ['попытка', 'попытки', 'попыток'] })}`;
  // An incomplete record was never sent: its reason is what it lacks.
  const last = entry.reason === null ? '' : entry.missing.length > 0 ? `: ${entry.reason}` : tr({ en: `, last: ${entry.reason}`, ru: `, последняя: ${entry.reason}` });
  return tr({
    en: `${entry.vin}  unit ${entry.deviceId}  ${STATES[entry.state].en}  written ${entry.writtenAt}  ${attempts}${last}`,
    ru: `${entry.vin}  блок ${entry.deviceId}  ${STATES[entry.state].ru}  записана ${entry.writtenAt}  ${attempts}${last}`,
  });
}

function printEntries(context: Context, entries: readonly KeptEntry[]): void {
  for (const entry of entries) context.out.print(entryLine(entry));
}

/**
 * Opens the outbox, sends what waits and reports what is left. Success needs both an empty list
 * and a file without unreadable entries; every other way out is a failure with its own message.
 */
export const outboxCommand: Command = {
  name: 'outbox',
  summary: { en: 'send the records that wait for the server, and list those still waiting', ru: 'отправить записи, которые ждут сервера, и показать оставшиеся' },
  help: {
    en: `lorin outbox --server URL [--outbox FILE] [--refused] [--json]
  Every write's record waits in the outbox file until the server has stored it (each is stored
  once, however often it is sent). This sends what waits now and lists what is left: the VIN,
  the unit, when it was written, the attempts and what the last one met.
  A record without a make, colour, model or specialist (not given, not on the server) is not
  sent: write the VIN again with them, and the new record replaces it.
  A record the server refused stays until a newer record of its VIN is stored; one refused
  because the server holds other data under its upload id is never stored under that id: write
  the unit again, and the new write goes under a new one.
  A damaged outbox file is kept aside (FILE.damaged-TIME) and the records that can be read from
  it are listed and kept in a new FILE; they are sent by the next run.
  --refused    also repeat the records the server refused (after correcting the server's side)
  Exit codes: 0 nothing left, 1 records still wait, or the file is damaged or cannot be used,
  5 the server wants a technician's sign-in.`,
    ru: `lorin outbox --server URL [--outbox ФАЙЛ] [--refused] [--json]
  Запись каждой записи в блок ждёт в файле очереди, пока сервер её не сохранит (сохраняется она
  один раз, сколько бы её ни отправляли). Команда отправляет ждущее и показывает оставшееся: VIN,
  блок, время записи, число попыток и чем кончилась последняя.
  Запись без марки, цвета, модели или специалиста (не указаны и нет на сервере) не отправляется:
  запишите VIN снова с ними, и новая запись заменит её.
  Запись, которую сервер отклонил, остаётся, пока не будет сохранена более новая запись её VIN;
  отклонённая потому, что у сервера под её идентификатором отправки другие данные, под этим
  идентификатором не сохранится никогда: запишите блок снова, и новая запись уйдёт под новым.
  Повреждённый файл очереди откладывается в сторону (ФАЙЛ.damaged-ВРЕМЯ), а записи, которые из
  него удалось прочитать, показываются и сохраняются в новом ФАЙЛЕ; их отправит следующий запуск.
  --refused    повторить и записи, которые сервер отклонил (после исправления на стороне сервера)
  Коды: 0 ничего не осталось, 1 записи ещё ждут либо файл повреждён или его нельзя использовать,
  5 сервер требует вход техника.`,
  },
  options: { refused: { type: 'boolean' } },
  async run(values, context) {
    const { uploads } = context;
    // Checked before the outbox is opened, so without a server the file is not touched.
    if (uploads.server === null) {
      throw usageError(tr({ en: 'the outbox belongs to a server', ru: 'очередь отправки относится к серверу' }), tr({ en: 'give it with --server URL (or LORIN_SERVER)', ru: 'укажите его: --server URL (или LORIN_SERVER)' }));
    }
    try {
      await uploads.open('list');
    } catch (error) {
      // recovered is set when the file was damaged but put aside with its readable records saved.
      // Any other error, or one without a recovery, is passed on unchanged.
      const recovered = uploads.recovered;
      if (!(error instanceof CliError) || recovered === null) throw error;
      // The rescued records are only listed in this run. It ends as a failure before send is
      // reached, so the user learns of the damage first and the next run sends them.
      const records = recovered.records.map(entryOf);
      printEntries(context, records);
      return failed(error, { file: uploads.outboxFile, server: uploads.server, records, damaged: { keptAs: recovered.keptAs, reason: outboxFaultText(recovered.fault, recovered.reason, null), unreadable: recovered.unreadable } });
    }
    // send returns the records that remain afterwards, and --refused makes it try the refused ones
    // too.
    const left = (await uploads.send(values.refused === true)).map(entryOf);
    const data = { file: uploads.outboxFile, server: uploads.server, records: left };
    // Printed ahead of the checks below, so the list appears whichever failure follows.
    printEntries(context, left);
    const records = (count: number) => `${count} ${plural(count, { en: ['record', 'records'], ru: ['запись', 'записи', 'записей'] })}`;
    // With records left, a cause that blocks them all is reported first, since it tells more than
    // the bare count further down. With nothing left there is no need to ask for one.
    if (left.length > 0) {
      const blocker = await uploads.blocker('outbox --server URL');
      if (blocker) return failed(blocker, data);
    }
    // Checked even when every readable record was sent: the unreadable entries are still in the
    // file, so "nothing waits" would be wrong. With 2 such entries and 3 records left, the message
    // names both numbers; with none left, it ends after the entries.
    if (uploads.unreadable > 0) {
      const entries = `${uploads.unreadable} ${plural(uploads.unreadable, { en: ['entry', 'entries'], ru: ['элемент', 'элемента', 'элементов'] })}`;
      return failed(
        new CliError(
          EXIT.runtime,
          tr({
            en: `${entries} of the outbox ${uploads.outboxFile} are not records lorin can read${left.length > 0 ? `, and ${records(left.length)} still wait` : ''}`,
            ru: `в файле очереди ${uploads.outboxFile} ${entries} — не записи, которые lorin может прочитать${left.length > 0 ? `, и ещё ждут: ${records(left.length)}` : ''}`,
          }),
          tr({ en: 'they stay in the file, unsent; look at them there', ru: 'они остаются в файле и не отправляются; посмотрите их там' }),
        ),
        data,
      );
    }
    // Reached only when the file has no unreadable entries, so an empty list now means that
    // nothing is left.
    if (left.length === 0) {
      context.out.print(tr({ en: `Nothing waits for ${uploads.server}.`, ru: `Для ${uploads.server} ничего не ждёт.` }));
      return done(data);
    }
    // Records remain and no blocker was found, so the advice is to repeat; the reason of each
    // record stands in the list printed above.
    return failed(
      new CliError(
        EXIT.runtime,
        tr({ en: `${records(left.length)} still wait in ${uploads.outboxFile}`, ru: `${records(left.length)} ещё ждут в ${uploads.outboxFile}` }),
        tr({ en: 'repeat when the server answers; see the list for what the last attempt met', ru: 'повторите, когда сервер ответит; чем кончилась последняя попытка — в списке' }),
      ),
      data,
    );
  },
};
