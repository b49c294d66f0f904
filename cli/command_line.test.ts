/**
 * The command line before any unit is touched: help that names every option, usage errors as one
 * line on stderr with exit code 2 (and a valid JSON result with --json), the values the form
 * would refuse, the batch file's checks and the files it is given (exit code 1), the chip names of
 * listed ports, and one language a run.
 */
import { PassThrough } from 'node:stream';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurationFileOf, configurationFileText } from '../src/screen/configuration_file';
import { readBatch } from './batch';
import { setLanguage } from './language';
import { portEntry } from './commands/ports';
import { CliError } from './errors';
import { COMMANDS, main } from './main';
import { GLOBAL_OPTIONS } from './settings';
import { foreignWords, schemaProblems, tempDir, type LorinRun } from './test_support';
import { parseFuel, parseMute, parseVehicleClass } from './vehicle_input';

/**
 * Runs the command line in this process by calling main with in-memory streams, and collects what
 * it wrote, its exit code and its JSON lines. The environment is exactly what the test passes,
 * empty by default, so the locale and LORIN_ variables of the machine running the tests do not
 * reach main's env. Nothing is ever written to stdin and it is never ended, so a command that
 * waited for its end would not return.
 */
async function lorin(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<LorinRun> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  // The listeners go on before main starts, so both streams are flowing from the first write and
  // nothing piles up in their buffers.
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const code = await main({
    argv,
    env,
    stdin: new PassThrough() as unknown as NodeJS.ReadStream,
    stdout: stdout as unknown as NodeJS.WriteStream,
    stderr: stderr as unknown as NodeJS.WriteStream,
  });
  // Lines that do not start with "{" are text for people and are skipped. One that does must
  // parse: broken JSON throws here and fails the test.
  const lines = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // The last JSON line counts as the result, so lines before it stay available in `lines`. A run
  // without --json has none and gets { data: null }, which lets a test look at result.data without
  // a check.
  return { code, stdout: out, stderr: err, lines, result: (lines.at(-1) ?? { data: null }) as LorinRun['result'] };
}

describe('help', () => {
  it.each(['C', 'ru_RU.UTF-8'])('lorin --help (LANG=%s) lists every command and the exit codes; lorin help options every global option', async (lang) => {
    const run = await lorin(['--help'], { LANG: lang });
    expect(run.code).toBe(0);
    // The two spaces before the name and the one after it tie the match to an entry of the command
    // list, so a name that only occurs inside a sentence does not count.
    for (const command of COMMANDS) expect(run.stdout).toContain(`  ${command.name} `);
    expect(run.stdout).toMatch(lang === 'C' ? /4 +no unit answered/ : /4 +блок не ответил/);
    expect(run.stdout).toMatch(/5 +.*(sign-in|вход техника)/);
    expect(run.stdout).toContain('lorin help options');
    const options = await lorin(['help', 'options'], { LANG: lang });
    expect(options.code).toBe(0);
    // The expected options come from GLOBAL_OPTIONS itself, so an option added there without a
    // help text fails this test.
    for (const [option, spec] of Object.entries(GLOBAL_OPTIONS)) {
      expect(options.stdout).toContain(`--${option}`);
      // Only some options have a short form, and the `in` check also narrows the type so that
      // spec.short can be read.
      if ('short' in spec) expect(options.stdout).toContain(`-${spec.short}, --${option}`);
    }
  });

  // The cases are built from COMMANDS, so a new command is covered as soon as it is listed there.
  it.each(COMMANDS.map((command) => [command.name, command] as const))('lorin %s --help describes each of its own options, in either language, and not the global ones', async (name, command) => {
    // Two runs cover both spellings and both languages: "NAME --help" in English and "help NAME"
    // in Russian.
    for (const [argv, lang] of [[[name, '--help'], 'C'], [['help', name], 'ru_RU.UTF-8']] as const) {
      const run = await lorin([...argv], { LANG: lang });
      expect(run.code).toBe(0);
      for (const [option, spec] of Object.entries(command.options)) {
        expect(run.stdout).toContain(`--${option}`);
        if ('short' in spec) expect(run.stdout).toContain(`-${spec.short}`);
      }
      // --log-file stands in for all the global options here: a command's help points to "lorin
      // help options" instead of repeating them.
      expect(run.stdout).not.toContain('--log-file');
      expect(run.stdout).toContain('lorin help options');
      expect(foreignWords(run.stdout, lang === 'C' ? 'en' : 'ru')).toEqual([]);
    }
  });

  // The usage goes to stderr because the call failed: stdout stays empty, so a program reading the
  // pipe never takes the usage for output.
  it('a bare lorin tells the usage on stderr and exits 2', async () => {
    const run = await lorin([]);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('Usage: lorin');
  });
});

describe('usage errors: exit code 2, one line on stderr that says what to do, nothing sent', () => {
  // Each case holds its name, the arguments, the environment and the expected message. Limits are
  // tried one step beyond: 256 passengers where 255 is the most, 361 degrees where 360 is. The
  // first VIN does have 17 characters, so it is the letter O that gets it refused and not the
  // length. Most cases name /dev/null as the port: the values must be refused before the port
  // matters, as flip does by calling parseAngle ahead of withUnit.
  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['an unknown command', ['frobnicate'], {}, /unknown command "frobnicate" — the commands are ports, read/],
    ['an unknown option', ['read', '--frob'], {}, /'--frob'.* — see lorin read --help/],
    ['a VIN the form refuses', ['write', '-p', '/dev/null', '--vin', 'XTA21099O12345678', '--yes'], {}, /the VIN has characters a VIN cannot have — 17 characters/],
    ['too many passengers', ['write', '-p', '/dev/null', '--passengers', '256'], {}, /at most 255 passengers/],
    ['too many passengers, in Russian', ['write', '-p', '/dev/null', '--passengers', '256'], { LANG: 'ru_RU.UTF-8' }, /Максимальное количество пассажиров 255! — целое число от 0 до 255/],
    ['an unknown vehicle class', ['write', '-p', '/dev/null', '--class', 'Q9'], {}, /not a vehicle class — a category \(M1, M2, M3, N1/],
    ['nothing to write', ['write', '-p', '/dev/null'], {}, /nothing to write — give at least one of --vin/],
    ['an angle over 360', ['flip', '-p', '/dev/null', '--angle', '361'], { LC_ALL: 'ru_RU.UTF-8', LANG: 'C' }, /Превышен максимальный разрешенный угол!/],
    ['both --angle and --off', ['flip', '-p', '/dev/null', '--angle', '30', '--off'], {}, /either --angle DEGREES or --off/],
    ['no passes', ['test', '-p', '/dev/null', '--passes', '0'], {}, /a whole number from 1 to 65535 is needed — a whole number of passes/],
    ['a language of none of ours', ['read', '--lang', 'de'], {}, /--lang is ru or en, not "de"/],
    ['a report without a file', ['report', '-p', '/dev/null'], {}, /needs a file: -o FILE\.pdf/],
    ['a report of an unknown kind', ['report', '-p', '/dev/null', '-o', 'x.pdf', '--kind', 'invoice'], {}, /--kind is report or act, not "invoice"/],
    ['a bad timeout', ['read', '--timeout', 'soon'], {}, /--timeout takes a number of seconds/],
    ['a server over plain http elsewhere', ['read', '--server', 'http://garage-pc:8080'], {}, /only https is allowed/],
    ['provisioning without a batch', ['provision', '-p', '/dev/null'], {}, /needs the batch: --csv FILE/],
  ])('%s', async (_name, argv, env, message) => {
    const run = await lorin(argv, env);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // trim drops the final newline, so a message of one line gives exactly one element. A second
    // line, such as a deprecation note, would fail the case.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(message);
  });

  // The exit code stands in the result line too and must equal the one the process ends with. data
  // is null because the VIN of five characters is refused before there is anything to report about
  // a unit.
  it('with --json the failure is also a result line of the documented schema', async () => {
    const run = await lorin(['write', '-p', '/dev/null', '--vin', 'SHORT', '--json']);
    expect(run.code).toBe(2);
    expect(schemaProblems(run)).toEqual([]);
    expect(run.result).toMatchObject({ type: 'result', command: 'write', ok: false, exitCode: 2, data: null });
    expect((run.result.error as { message: string }).message).toContain('a VIN has 17 characters');
  });

  // A port path that does not exist shows which variable was used: the message repeats the path,
  // and exit code 4 says that no unit answered.
  it("takes the serial port from LORIN_SERIAL_PORT, and from the old LORIN_PORT with a note, unless that holds the server's TCP port", async () => {
    const renamed = await lorin(['read'], { LORIN_SERIAL_PORT: '/dev/lorin-no-such-port' });
    expect(renamed.code).toBe(4);
    // The pattern is anchored at the start of stderr, so it also proves that the new variable
    // brings no deprecation note.
    expect(renamed.stderr).toMatch(/^lorin: there is no serial port \/dev\/lorin-no-such-port/);
    const old = await lorin(['read'], { LORIN_PORT: '/dev/lorin-no-such-port' });
    expect(old.code).toBe(4);
    // With the old variable the note must come first and the error on the line right after it.
    expect(old.stderr).toMatch(/LORIN_PORT for the serial port is deprecated.*LORIN_SERIAL_PORT\nlorin: there is no serial port \/dev\/lorin-no-such-port/);
    // The server's LORIN_PORT=8443 is not a serial port: lorin looks for the one USB port instead.
    const tcp = await lorin(['read', '--json'], { LORIN_PORT: '8443' });
    // Neither the exit code nor the rest of the message is checked, since both depend on the USB
    // ports of the machine that runs the test.
    expect(tcp.stderr).not.toMatch(/8443|LORIN_PORT/);
  });
});

describe('one language a run', () => {
  let dir: ReturnType<typeof tempDir>;
  // Each test assigns dir before anything else, so there is always a folder to remove here.
  afterEach(() => dir.remove());

  it.each<[string, NodeJS.ProcessEnv, string[], 'en' | 'ru']>([
    ['LANG=C', { LANG: 'C' }, [], 'en'],
    ['LANG=ru_RU.UTF-8', { LANG: 'ru_RU.UTF-8' }, [], 'ru'],
    ['LC_ALL over LANG', { LC_ALL: 'ru_RU.UTF-8', LANG: 'en_US.UTF-8' }, [], 'ru'],
    ['LC_MESSAGES over LANG', { LC_MESSAGES: 'C', LANG: 'ru_RU.UTF-8' }, [], 'en'],
    ['--lang over the locale', { LANG: 'ru_RU.UTF-8' }, ['--lang', 'en'], 'en'],
  ])('%s: every message of failing runs is in one language', async (_name, env, lang, language) => {
    // The files are made anew for each locale. The damaged outbox needs that in particular,
    // because the outbox command moves such a file aside when it meets it.
    dir = tempDir();
    const csv = join(dir.path, 'batch.csv');
    // All four values of this row are wrong: the VIN has 12 characters, and the class, the fuel
    // and the passengers cannot be parsed. One run therefore brings out four refusals whose
    // language can be checked.
    writeFileSync(csv, 'vin,class,fuel,passengers,make,colour,model,specialist\nXTA210990123,Q9,kerosene,x,,,,\n');
    const header = 'vin,class,fuel,passengers,make,colour,model,specialist\n';
    const cp1251 = join(dir.path, 'cp1251.csv');
    // The file is put together from bytes because a string would be written as UTF-8. 0xcb opens a
    // two-byte sequence in UTF-8 and 0xe0 cannot continue it, so the text is invalid from its
    // first byte on.
    writeFileSync(cp1251, Buffer.concat([Buffer.from(`${header}XTA21099012345678,M1,1,5,`), Buffer.from([0xcb, 0xe0, 0xe4, 0xe0]), Buffer.from(',,,\n')]));
    const openQuote = join(dir.path, 'quote.csv');
    writeFileSync(openQuote, `${header}XTA21099012345678,M1,1,5,"Лада\n`);
    const damagedOutbox = join(dir.path, 'outbox.json');
    // The JSON breaks off inside the first record, as a file does when its writing was cut short.
    writeFileSync(damagedOutbox, '{"version":1,"records":[{"id":');
    // Each entry is a command with the exit code it must end with: 2 for a mistake on the command
    // line, 1 for a file that cannot be used, 4 for a port that is not there. The two --ca cases
    // differ for that reason: a missing file gives 1, while a file that exists but holds a CSV
    // table gives 2.
    const runs: Array<[string[], number]> = [
      [['frobnicate'], 2],
      [['read', '--frob'], 2],
      [['read', '--timeout'], 2],
      [['write', '-p', '/dev/null', '--vin', 'SHORT'], 2],
      [['write', '-p', '/dev/null', '--class', 'Q9'], 2],
      [['write', '-p', '/dev/null', '--fuel', 'kerosene'], 2],
      [['write', '-p', '/dev/null', '--mute', 'sideways'], 2],
      [['write', '-p', '/dev/null', '--make', 'a\tb'], 2],
      [['write', '-p', '/dev/null'], 2],
      [['flip', '-p', '/dev/null', '--angle', 'steep'], 2],
      [['report', '-p', '/dev/null'], 2],
      [['read', '--server', 'http://garage-pc:8080'], 2],
      [['read', '--token-file', join(dir.path, 'none.txt')], 1],
      [['read', '--ca', join(dir.path, 'none.crt')], 1],
      [['read', '--ca', csv], 2],
      [['read', '--log-file', join(dir.path, 'no', 'such', 'folder', 'x.log')], 1],
      [['outbox'], 2],
      [['provision', '-p', '/dev/null', '--csv', csv], 1],
      [['provision', '-p', '/dev/null', '--csv', cp1251], 1],
      [['provision', '-p', '/dev/null', '--csv', openQuote], 1],
      [['outbox', '--server', 'http://127.0.0.1:9', '--outbox', damagedOutbox], 1],
      [['outbox', '--server', 'http://127.0.0.1:9', '--outbox', dir.path], 1],
      [['provision', '-p', '/dev/null', '--csv', join(dir.path, 'missing.csv')], 1],
      [['write', '-p', '/dev/null', '--from', join(dir.path, 'missing.json'), '--yes'], 1],
      [['read', '-p', '/dev/lorin-no-such-port'], 4],
    ];
    // The runs go one after another. tr is called without a language, so runs side by side would
    // have to share one setting.
    for (const [argv, code] of runs) {
      // The --lang option goes ahead of the command, which also shows that global options are
      // taken in that place. For the locale cases lang is empty and the environment alone decides.
      const run = await lorin([...lang, ...argv], env);
      // argv stands on both sides of the comparison so that a failure names the command it came
      // from; the loop would not tell otherwise.
      expect({ argv, code: run.code }).toEqual({ argv, code });
      expect({ argv, foreign: foreignWords(run.stderr, language) }).toEqual({ argv, foreign: [] });
      // The message starts in lower case, or with a quote or hyphen when it opens with a value or
      // an option. ё is listed on its own because it lies outside the range а-я.
      expect(run.stderr).toMatch(language === 'en' ? /^lorin: [a-z'"-]/ : /^lorin: [а-яё'"-]/);
    }
  });
});

describe('values as the command line takes them', () => {
  // The parsers are called directly here, without main to choose a language, and the expected
  // messages are English.
  beforeEach(() => setLanguage('en'));

  // A class may be given as its category in either case, with a Latin or a Cyrillic letter, as the
  // whole label of the form, or as the code itself. The codes count from zero, so M1 is 0 and N2
  // is 4.
  it.each<[string, number]>([
    ['M1', 0],
    ['м1', 0],
    ['N2', 4],
    ['l7e', 12],
    ['3', 3],
    ['Автобус (категория М3)', 2],
  ])('class %s → %i', (text, code) => expect(parseVehicleClass(text)).toBe(code));

  // A fuel is a mask with one bit for each type, and "+" or "," joins several. Petrol alone is 1
  // and petrol with LPG is 9, so LPG adds 8. 63 is the largest mask, with all six bits set, and 0
  // means that none is given.
  it.each<[string, number]>([
    ['Бензин', 1],
    ['бензин+LPG', 9],
    ['Дизель, Электричество', 18],
    ['сжиженный природный газ (cng)', 4],
    ['Не задано', 0],
    ['63', 63],
  ])('fuel %s → %i', (text, mask) => expect(parseFuel(text)).toBe(mask));

  it('takes the English fuel names too', () => {
    expect(parseFuel('petrol+LPG')).toBe(9);
    expect(parseFuel('diesel, electricity')).toBe(18);
    expect(parseFuel('none')).toBe(0);
  });

  it('refuses a fuel it does not know and a mask of more than six bits', () => {
    expect(() => parseFuel('Керосин')).toThrow(/"Керосин" is not a fuel type/);
    // 64 is the first number that needs a seventh bit, one more than the largest mask of 63.
    expect(() => parseFuel('64')).toThrow(/six bits/);
  });

  it.each<[string, number]>([
    ['minus', 0],
    ['плюс', 1],
    ['1', 1],
    ['Коммутация сигнала минус', 0],
  ])('MUTE %s → %i', (text, value) => expect(parseMute(text)).toBe(value));
});

describe('the batch file', () => {
  beforeEach(() => setLanguage('en'));
  let dir: ReturnType<typeof tempDir>;
  afterEach(() => dir.remove());

  // Writes the text to a file in a new temporary folder. Call it once a test: a second call would
  // overwrite dir, and afterEach would then remove only the newer folder.
  const batch = (text: string | Uint8Array) => {
    dir = tempDir();
    const file = join(dir.path, 'batch.csv');
    writeFileSync(file, text);
    return file;
  };

  // The columns are found by their names, so the order in the file does not matter and "Color"
  // fills colour. The VIN comes back in capitals, and row 1 is the first row below the header, the
  // number that the refusals use as well.
  it('takes the header in any order and case, ";" between values and a byte order mark', () => {
    const file = batch('\uFEFFModel;VIN;Class;Fuel;Passengers;Make;Color;Specialist\nВеста;xta21099012345678;M1;Бензин+LPG;5;Лада;Белый;Иванов\n');
    expect(readBatch(file)).toEqual([
      { row: 1, vin: 'XTA21099012345678', vehicleClass: 0, fuel: 9, passengers: 5, make: 'Лада', colour: 'Белый', model: 'Веста', specialist: 'Иванов' },
    ]);
  });

  const HEADER = 'vin,class,fuel,passengers,make,colour,model,specialist\n';

  /** The error a batch is refused with. */
  function refusal(text: string | Uint8Array): CliError {
    // Only a CliError counts as a refusal. Any other error is thrown on, so that a crash in
    // readBatch fails the test with its own message.
    try {
      readBatch(batch(text));
    } catch (error) {
      if (error instanceof CliError) return error;
      throw error;
    }
    // This stands outside the try block, so the catch above cannot swallow it when a batch that
    // should be refused is accepted.
    throw new Error('the batch was taken');
  }

  // The patterns also fix how much one message tells: the faults of several rows, and all the
  // faults of one row, are joined with ";" in a single line. A repeated VIN is reported at its
  // second row, with the number of the first.
  it.each<[string, string | Uint8Array, RegExp]>([
    ['a missing column', 'vin,class,fuel,passengers,make,colour,model\n', /lacks the column\(s\) specialist/],
    ['an unknown column', `${HEADER.trim()},price\n`, /unknown column\(s\) "price"/],
    ['a bad VIN and passengers, by row', `${HEADER}XTA210990123,M1,Бензин,5,,,,\nXTA21099012345678,M1,Бензин,x,,,,\n`, /row 1: VIN .*17 characters.*row 2: passengers "x": the number of passengers must be a whole number/],
    ['every bad value of a row', `${HEADER}XTA210990123,Q9,Керосин,300,,,,\n`, /row 1: VIN "XTA210990123": .*; row 1: class "Q9": not a vehicle class; row 1: fuel "Керосин": "Керосин" is not a fuel type; row 1: passengers "300": at most 255 passengers/],
    ['a VIN twice', `${HEADER}XTA21099012345678,M1,1,5,,,,\nXTA21099012345678,N1,1,2,,,,\n`, /row 2: VIN XTA21099012345678 is in row 1 already/],
    ['a tab in a free text', `${HEADER}XTA21099012345678,M1,1,5,"Ла\tда",,,\n`, /row 1: make "Ла\\tда": control and text-direction characters are not allowed/],
    ['a line break in a free text', `${HEADER}XTA21099012345678,M1,1,5,"Ла\nда",,,\n`, /row 1: make "Ла\\nда": control and text-direction characters/],
    ['a quote left open', `${HEADER}XTA21099012345678,M1,1,5,"Лада\n`, /is not a valid CSV file: Quote Not Closed/],
    ['text in Windows-1251', Buffer.concat([Buffer.from(`${HEADER}XTA21099012345678,M1,1,5,`), Buffer.from([0xcb, 0xe0, 0xe4, 0xe0]), Buffer.from(',,,\n')]), /is not UTF-8: line 2 holds bytes that are no UTF-8 text/],
    ['no rows', HEADER, /has no rows/],
  ])('refuses %s before any unit is touched, in one line (exit code 1)', (_name, text, message) => {
    const error = refusal(text);
    expect(error.message).toMatch(message);
    // The hint is checked together with the message since both belong to the line the user sees. A
    // value with a tab or a line break must therefore be shown escaped, as \t or \n.
    expect(`${error.message} — ${error.hint}`).not.toMatch(/[\r\n]/);
    expect(error.exitCode).toBe(1);
  });

  it('names at most three rows, each with every bad value, and counts the others', () => {
    // Each VIN has 16 fixed characters and the row's index as the 17th, so all five are valid and
    // different. Only the class and the passengers are wrong.
    const bad = Array.from({ length: 5 }, (_, i) => `XTA2109901234567${i},Q9,1,x,,,,`).join('\n');
    const { message } = refusal(`${HEADER}${bad}\n`);
    expect(message.match(/row \d: class "Q9"/g)).toHaveLength(3);
    expect(message.match(/row \d: passengers "x"/g)).toHaveLength(3);
    // Five bad rows less the three that are named leave two to be counted.
    expect(message).toMatch(/; and 2 more row\(s\)$/);
  });
});

describe('files: exit code 1 and one line', () => {
  let dir: ReturnType<typeof tempDir>;
  afterEach(() => dir.remove());

  // The arguments are functions because the table is built before any test runs, when the
  // temporary folder does not exist yet.
  it.each<[string, (dir: string) => string[], RegExp]>([
    ['a batch file that is not there', (path) => ['provision', '-p', '/dev/null', '--csv', join(path, 'none.csv')], /cannot read the batch file .*none\.csv: no such file or folder/],
    ['a configuration file that is not there', (path) => ['write', '-p', '/dev/null', '--from', join(path, 'none.json')], /cannot read the configuration file .*none\.json: no such file or folder/],
    ['a token file that is not there', (path) => ['read', '--token-file', join(path, 'none.token')], /cannot read the token file .*none\.token: no such file or folder/],
  ])('%s', async (_name, argv, message) => {
    dir = tempDir();
    const run = await lorin(argv(dir.path));
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(message);
  });

  it('a configuration file with a byte order mark is read (the command goes on to the unit)', async () => {
    dir = tempDir();
    const file = join(dir.path, 'unit.json');
    // The file is made with the functions that the screen's code provides for it, so the test
    // follows that format if it changes.
    const made = configurationFileOf(new Map(Object.entries({ VEHICLE_TYPE: '0', VEHICLE_PROPULSION_STORAGE_TYPE: '1', VIN: 'XTA21099012345678', VEHICLE_PASSENGERS_NUMBER: '5', USE_MUTE_POSITIVE: '0' })), { saved: new Date(), tool: { name: 'lorin', version: '0' } });
    // A failure here is one of the test's own setup. The check also narrows the type, so that
    // made.value can be used below.
    if (!made.ok) throw new Error(made.problem);
    writeFileSync(file, `\uFEFF${configurationFileText(made.value)}`);
    const run = await lorin(['write', '-p', '/dev/lorin-no-such-port', '--from', file, '--yes']);
    // The missing port is the proof that the file was read: a file that could not be parsed would
    // have ended the run before the port was tried.
    expect(run.stderr).toMatch(/there is no serial port \/dev\/lorin-no-such-port/);
    expect(run.code).toBe(4);
  });
});

describe('lorin ports', () => {
  // The ids are given as they may arrive, in capitals or without their leading zero, and the chip
  // must still be recognised.
  it.each<[Parameters<typeof portEntry>[0], string | null]>([
    [{ path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60', manufacturer: 'Silicon Labs' }, 'CP210x'],
    [{ path: '/dev/ttyUSB1', vendorId: '1a86', productId: '7523' }, 'CH340'],
    [{ path: '/dev/ttyUSB2', vendorId: '0403', productId: '6001' }, 'FT232R'],
    [{ path: '/dev/ttyUSB3', vendorId: '67b', productId: '2303' }, 'PL2303'],
    [{ path: '/dev/ttyACM0', vendorId: '2341', productId: '0043' }, 'CDC-ACM'],
    [{ path: '/dev/ttyS0' }, null],
  ])('%j is a %s', (port, chip) => {
    const entry = portEntry(port);
    expect(entry.chip).toBe(chip);
    // The entry holds the vendor id as four lower-case digits, so "67b" becomes "067b" and "10C4"
    // becomes "10c4". A port without an id gets null.
    expect(entry.vendorId).toBe(port.vendorId ? port.vendorId.toLowerCase().padStart(4, '0') : null);
  });

  // The ports are those of the machine that runs the test, so only the shape is checked. An empty
  // list is a success as well.
  it('--json lists what the system has, in the documented schema', async () => {
    const run = await lorin(['ports', '--json']);
    expect(run.code).toBe(0);
    expect(schemaProblems(run)).toEqual([]);
    expect(Array.isArray((run.result.data as { ports: unknown[] }).ports)).toBe(true);
  });
});
