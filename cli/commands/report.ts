/** `lorin report`: the app's two-page configuration report of the unit, or its installation certificate, as a PDF file. */
import { done, withUnit, type Command } from '../context';
import { usageError } from '../errors';
import { writeReport } from '../report_file';
import { FREE_TEXT_FIELDS } from '../../src/utils/request';
import { givenFreeTexts } from '../vehicle_input';

export const reportCommand: Command = {
  name: 'report',
  summary: "the unit's two-page configuration report (or its installation certificate) as a PDF file",
  help: `lorin report -o FILE.pdf [--kind report|act] [--specialist NAME] [--make TEXT] [--colour TEXT] [--model TEXT] [-p PORT]
  Reads the unit and writes the app's configuration report (two A4 pages, with the signature
  line) to FILE.pdf. Make, colour, model and the specialist's name are not kept by the unit:
  those not given come from the server's record for the VIN (with --server), else stay empty.
  -o, --output FILE    the PDF file to write (replaced if it exists)
  --kind KIND          report (the default) or act: the installation certificate ("Акт
                       установки", one A4 page for the customer: labels, today's date, the unit's
                       identity, its last self-test result per component, signature lines)
  --specialist NAME    the specialist who signs the report
  --make, --colour, --model TEXT`,
  options: {
    output: { type: 'string', short: 'o' },
    kind: { type: 'string' },
    specialist: { type: 'string' },
    make: { type: 'string' },
    colour: { type: 'string' },
    model: { type: 'string' },
  },
  async run(values, context) {
    if (typeof values.output !== 'string' || values.output.trim() === '') throw usageError('the report needs a file: -o FILE.pdf');
    const kind = values.kind ?? 'report';
    if (kind !== 'report' && kind !== 'act') throw usageError(`--kind is report or act, not "${String(kind)}"`);
    const given = givenFreeTexts(values);
    return withUnit(context, async (session) => {
      const listVars = new Map<string, unknown>(session.variables);
      if (FREE_TEXT_FIELDS.some((name) => given[name] === undefined)) {
        const stored = await context.uploads.freeTexts(String(listVars.get('VIN') ?? ''));
        if (stored === null) context.out.warn(`the server's record for the VIN could not be read; the report lacks what was not given (make, colour, model, specialist)`);
        for (const [name, text] of stored ?? []) listVars.set(name, text);
      }
      for (const name of FREE_TEXT_FIELDS) {
        // A text nobody gave stays blank on the paper, for the specialist to fill in by hand.
        listVars.set(name, given[name] ?? listVars.get(name) ?? '');
      }
      const act = kind === 'act' ? { testResults: session.link.status().testResults } : null;
      const written = await writeReport(values.output as string, listVars, act);
      context.out.print(`${act === null ? 'Report' : 'Installation certificate'} written to ${written.file}.`);
      return done({ port: session.port, kind, ...written });
    });
  },
};
