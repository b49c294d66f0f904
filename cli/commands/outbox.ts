/** `lorin outbox`: sends the records that wait for the server, and lists those still waiting. */
import type { OutboxRecord } from '../../src/utils/outbox';
import { done, failed, type Command } from '../context';
import { CliError, EXIT, usageError } from '../errors';
import { plural, tr } from '../language';

export interface KeptEntry {
  vin: string | null;
  deviceId: string | null;
  /** unconfirmed: the unit's next read settles it; pending: goes to the server; refused: the server refused it. */
  state: OutboxRecord['state'];
  writtenAt: string;
  attempts: number;
  /** What the last attempt met: no answer, the free texts' lookup, or the server's status. */
  lastFailure: 'unreachable' | 'lookup' | number | null;
}

function entryOf(record: OutboxRecord): KeptEntry {
  return {
    vin: record.fields.VIN,
    deviceId: record.fields.DEVICE_ID,
    state: record.state,
    writtenAt: new Date(record.madeAt).toISOString(),
    attempts: record.attempts,
    lastFailure: record.lastFailure ?? null,
  };
}

const STATES: Record<KeptEntry['state'], { en: string; ru: string }> = {
  unconfirmed: { en: 'unconfirmed', ru: 'не подтверждена' },
  pending: { en: 'pending', ru: 'ждёт отправки' },
  refused: { en: 'refused', ru: 'отклонена сервером' },
};

function entryLine(entry: KeptEntry): string {
  const attempts = `${entry.attempts} ${plural(entry.attempts, { en: ['attempt', 'attempts'], ru: ['попытка', 'попытки', 'попыток'] })}`;
  const last = entry.lastFailure === null ? '' : tr({ en: `, last: ${entry.lastFailure}`, ru: `, последняя: ${entry.lastFailure}` });
  return tr({
    en: `${entry.vin}  unit ${entry.deviceId}  ${STATES[entry.state].en}  written ${entry.writtenAt}  ${attempts}${last}`,
    ru: `${entry.vin}  блок ${entry.deviceId}  ${STATES[entry.state].ru}  записана ${entry.writtenAt}  ${attempts}${last}`,
  });
}

export const outboxCommand: Command = {
  name: 'outbox',
  summary: { en: 'send the records that wait for the server, and list those still waiting', ru: 'отправить записи, которые ждут сервера, и показать оставшиеся' },
  help: {
    en: `lorin outbox --server URL [--outbox FILE] [--refused] [--json]
  Every write's record waits in the outbox file until the server has stored it (each is stored
  once, however often it is sent). This sends what waits now and lists what is left: the VIN,
  the unit, when it was written, the attempts and what the last one met.
  --refused    also repeat the records the server refused (after correcting the server's side)
  Exit codes: 0 nothing left, 1 records still wait, 5 the server wants a technician's sign-in.`,
    ru: `lorin outbox --server URL [--outbox ФАЙЛ] [--refused] [--json]
  Запись каждой записи в блок ждёт в файле очереди, пока сервер её не сохранит (сохраняется она
  один раз, сколько бы её ни отправляли). Команда отправляет ждущее и показывает оставшееся: VIN,
  блок, время записи, число попыток и чем кончилась последняя.
  --refused    повторить и записи, которые сервер отклонил (после исправления на стороне сервера)
  Коды: 0 ничего не осталось, 1 записи ещё ждут, 5 сервер требует вход техника.`,
  },
  options: { refused: { type: 'boolean' } },
  async run(values, context) {
    if (context.uploads.server === null) {
      throw usageError(tr({ en: 'the outbox belongs to a server', ru: 'очередь отправки относится к серверу' }), tr({ en: 'give it with --server URL (or LORIN_SERVER)', ru: 'укажите его: --server URL (или LORIN_SERVER)' }));
    }
    const left = (await context.uploads.send(values.refused === true)).map(entryOf);
    const data = { file: context.uploads.outboxFile, server: context.uploads.server, records: left };
    for (const entry of left) context.out.print(entryLine(entry));
    if (left.length === 0) {
      context.out.print(tr({ en: `Nothing waits for ${context.uploads.server}.`, ru: `Для ${context.uploads.server} ничего не ждёт.` }));
      return done(data);
    }
    const blocker = await context.uploads.blocker('outbox --server URL');
    if (blocker) return failed(blocker, data);
    const count = `${left.length} ${plural(left.length, { en: ['record', 'records'], ru: ['запись', 'записи', 'записей'] })}`;
    return failed(
      new CliError(
        EXIT.runtime,
        tr({ en: `${count} still wait in ${context.uploads.outboxFile}`, ru: `${count} ещё ждут в ${context.uploads.outboxFile}` }),
        tr({ en: 'repeat when the server answers; see the list for what the last attempt met', ru: 'повторите, когда сервер ответит; чем кончилась последняя попытка — в списке' }),
      ),
      data,
    );
  },
};
