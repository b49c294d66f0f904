/** `lorin report`: the app's two-page configuration report of the unit, or its installation certificate, as a PDF file. */
import { done, withUnit, type Command } from '../context';
import { usageError } from '../errors';
import { tr } from '../language';
import { writeReport } from '../report_file';
import { FREE_TEXT_FIELDS } from '../../src/protocol/vehicle_record';
import { givenFreeTexts } from '../vehicle_input';

/**
 * Merges the unit's variables with the descriptive texts it does not keep, and hands the merged
 * map to writeReport to become a PDF. Options are checked before the port is opened, so a typing
 * mistake never reaches the unit. Missing texts are looked up on the server, and a failed lookup
 * costs a warning rather than the report. The certificate takes the same path, with the self-test
 * results added.
 */
export const reportCommand: Command = {
  name: 'report',
  summary: {
    en: "the unit's two-page configuration report (or its installation certificate) as a PDF file",
    ru: 'двухстраничный отчёт о настройках блока (или акт установки) в файл PDF',
  },
  help: {
    en: `lorin report -o FILE.pdf [--kind report|act] [--specialist NAME] [--make TEXT] [--colour TEXT] [--model TEXT] [-p PORT]
  Reads the unit and writes the app's configuration report (two A4 pages, with the signature
  line) to FILE.pdf. Make, colour, model and the specialist's name are not kept by the unit:
  those not given come from the server's record for the VIN (with --server), else stay empty.
  -o, --output FILE    the PDF file to write (replaced if it exists)
  --kind KIND          report (the default) or act: the installation certificate (one A4 page
                       for the customer: labels, today's date, the unit's identity, its last
                       self-test result per component, signature lines)
  --specialist NAME    the specialist who signs the report
  --make, --colour, --model TEXT`,
    ru: `lorin report -o ФАЙЛ.pdf [--kind report|act] [--specialist ФИО] [--make ТЕКСТ] [--colour ТЕКСТ] [--model ТЕКСТ] [-p ПОРТ]
  Читает блок и записывает отчёт о настройках, как в приложении (две страницы A4, со строкой для
  подписи), в ФАЙЛ.pdf. Марку, цвет, модель и ФИО специалиста блок не хранит: не указанные берутся
  из записи VIN на сервере (с --server), иначе остаются пустыми.
  -o, --output ФАЙЛ    файл PDF (заменяется, если он есть)
  --kind ВИД           report (по умолчанию) или act: акт установки ("Акт установки", одна
                       страница A4 для заказчика: названия вместо кодов, сегодняшняя дата,
                       данные блока, последний результат самотестирования по каждому компоненту,
                       строки для подписей)
  --specialist ФИО     специалист, который подписывает отчёт
  --make, --colour, --model ТЕКСТ`,
  },
  options: {
    output: { type: 'string', short: 'o' },
    kind: { type: 'string' },
    specialist: { type: 'string' },
    make: { type: 'string' },
    colour: { type: 'string' },
    model: { type: 'string' },
  },
  async run(values, context) {
    // A name made only of spaces counts as missing. The name itself is not trimmed when it is
    // passed on.
    if (typeof values.output !== 'string' || values.output.trim() === '') throw usageError(tr({ en: 'the report needs a file: -o FILE.pdf', ru: 'для отчёта нужен файл: -o ФАЙЛ.pdf' }));
    const kind = values.kind ?? 'report';
    if (kind !== 'report' && kind !== 'act') throw usageError(tr({ en: `--kind is report or act, not "${String(kind)}"`, ru: `--kind — report или act, а не "${String(kind)}"` }));
    const given = givenFreeTexts(values);
    return withUnit(context, async (session) => {
      // A new Map, so the texts set below reach the report without altering the session's own
      // variables.
      const listVars = new Map<string, unknown>(session.variables);
      // One missing text is enough to ask the server; with all of them given, no lookup is made.
      // The test is for undefined, so an empty text that was given would still count as given.
      if (FREE_TEXT_FIELDS.some((name) => given[name] === undefined)) {
        const stored = await context.uploads.freeTexts(String(listVars.get('VIN') ?? ''));
        // Null means the record could not be read. The probe is made only to add a reason and a
        // hint to the warning, and the report is written all the same.
        if (stored === null) {
          const why = await context.uploads.probe('report');
          context.out.warn(
            tr({
              en: "the server's record for the VIN could not be read; the report lacks what was not given (make, colour, model, specialist)",
              ru: 'запись VIN с сервера прочитать не удалось; в отчёте нет того, что не указано (марки, цвета, модели, специалиста)',
            }) + (why ? ` (${why.message} — ${why.hint})` : ''),
          );
        }
        // With no record the loop runs over an empty list and changes nothing.
        for (const [name, text] of stored ?? []) listVars.set(name, text);
      }
      // An option wins over what the map holds by now, and an empty string comes last. With --make
      // A given and a record holding make B and colour red, the report gets make A, colour red and
      // an empty model.
      for (const name of FREE_TEXT_FIELDS) {
        // A text nobody gave stays blank on the paper, for the specialist to fill in by hand.
        listVars.set(name, given[name] ?? listVars.get(name) ?? '');
      }
      // Null selects the plain report, and further down also the closing message. For the
      // certificate the results are those the link's status holds now; no self test is started
      // here.
      const act = kind === 'act' ? { testResults: session.link.status().testResults } : null;
      // The cast is needed because the check at the top of run does not narrow values.output
      // inside this callback.
      const written = await writeReport(values.output as string, listVars, act);
      context.out.print(
        act === null
          ? tr({ en: `Report written to ${written.file}.`, ru: `Отчёт записан в ${written.file}.` })
          : tr({ en: `Installation certificate written to ${written.file}.`, ru: `Акт установки записан в ${written.file}.` }),
      );
      return done({ port: session.port, kind, ...written });
    });
  },
};
