/**
 * `npm run server -- [COMMAND] …`: without a command the server runs; the commands look after
 * technicians, certificates, backups and the service. Exit codes: 0 done, 1 failed, 2 bad usage.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { backupDatabase, backupTarget, pruneBackups, restoreDatabase } from './backup';
import { defaultNames, fingerprint, issueServerCertificate } from './certificates';
import { DEFAULT_SQLITE_PATH, parseServerOptions, PROJECT_ROOT, runServer, UsageError } from './run';
import { installService, serviceFiles, SERVICE_NAME } from './service';
import { addTechnician, readTechnicians, revokeTechnician } from './technicians';

/**
 * These defaults hang off PROJECT_ROOT, while a relative path given by option or variable is
 * resolved against the working directory.
 */
const DEFAULT_AUTH_FILE = resolve(PROJECT_ROOT, 'data', 'technicians.json');
const DEFAULT_TLS_DIR = resolve(PROJECT_ROOT, 'data', 'tls');

/**
 * Keyed by the same names as COMMANDS, so a new command needs an entry in both: runCli prints the
 * entry for --help and adds it to short usage errors. Each text contains "npm run server", and
 * runCli relies on that to recognise a message that is already the help.
 */
const HELP: Record<string, string> = {
  user: `npm run server -- user add NAME [--auth FILE]     a technician and their token (printed once, stored as a hash)
npm run server -- user revoke NAME [--auth FILE]  the technician's token stops working (within a second)
npm run server -- user list [--auth FILE]
  --auth FILE  LORIN_AUTH  the technicians file (default data/technicians.json)`,
  cert: `npm run server -- cert [--dir DIR] [--san NAME|ADDRESS]…
  Makes a certificate authority in DIR once (ca.crt, ca.key) and a server certificate (server.crt,
  server.key) for this computer's name, <name>.local, localhost and its current addresses, plus each
  --san. Run it again for a new server certificate (a changed address, or before it runs out): the
  authority is kept, so phones and PCs need nothing new.
  --dir DIR    default data/tls`,
  backup: `npm run server -- backup [--db FILE] [--keep N] TARGET
  A consistent copy of the SQLite database while the server runs and takes uploads (SQLite's online
  backup, of the database as it was when the backup began), checked before it is kept. TARGET is a
  new file, or a folder (ending in /) that gets lorin-<time>.sqlite; with --keep N only the newest
  N copies in that folder stay.
  --db FILE    LORIN_DB  default data/lorin.sqlite
  PostgreSQL (DATABASE_URL): use pg_dump, see the README.`,
  restore: `npm run server -- restore [--db FILE] BACKUP
  Writes BACKUP back into the database; the current one is first copied to
  <db>.before-restore-<time>.sqlite. Refused while a server (or any other process) has the
  database open: stop the service first (sudo systemctl stop ${SERVICE_NAME}).
  --db FILE    LORIN_DB  default data/lorin.sqlite`,
  'install-service': `sudo npm run server -- install-service [--user NAME] [--nightly-backups N] [--print] [server options…]
  Installs and starts the systemd service ${SERVICE_NAME}.service: it starts at boot and after a
  failure, runs as its own user (default ${SERVICE_NAME}), keeps its data in /var/lib/${SERVICE_NAME}
  and runs the server with the options given (see npm run server -- --help).
  --nightly-backups N  a backup every night into /var/lib/${SERVICE_NAME}/backups, the newest N kept
  --print              only print the unit files`,
};

/**
 * Turns what parseArgs throws into a UsageError, so that a mistyped option ends in exit code 2
 * with the help instead of code 1.
 */
function parse(args: readonly string[], options: NonNullable<NonNullable<Parameters<typeof parseArgs>[0]>['options']>) {
  try {
    // Strict mode refuses unknown options and a string option without its value; positionals must
    // be allowed because names, targets and backups arrive that way.
    return parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * Treats an empty string like a missing value, so a chain of ?? goes on to the next source: with
 * --auth "" and LORIN_AUTH=/srv/t.json the file is /srv/t.json.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function userCommand(args: readonly string[], env: NodeJS.ProcessEnv): void {
  const { values, positionals } = parse(args, { auth: { type: 'string' } });
  const file = resolve(text(values.auth) ?? text(env.LORIN_AUTH) ?? DEFAULT_AUTH_FILE);
  // The words after the verb are joined with single spaces, so a name of several words needs no
  // quotes: "user add Night Shift" gives the verb "add" and the name "Night Shift".
  const [verb, ...nameParts] = positionals;
  const name = nameParts.join(' ');
  if (verb === 'add' && name !== '') {
    const token = addTechnician(file, name);
    console.log(`Technician "${name.trim()}" added to ${file}.`);
    console.log(`Token (shown only now; enter it in the app's settings, "Токен техника"):\n\n  ${token}\n`);
    console.log(`The server must run with --auth ${file} for sign-in to be on.`);
  } else if (verb === 'revoke' && name !== '') {
    // A plain Error, not a UsageError: the command was well formed and only found nobody to
    // revoke, so it ends with code 1 and without the help.
    if (!revokeTechnician(file, name)) throw new Error(`no active technician named "${name}" in ${file}`);
    console.log(`The token of "${name.trim()}" is revoked; a running server refuses it within a second.`);
  } else if (verb === 'list' && name === '') {
    // Revoked technicians stay in the list; their line gets a third tab-separated column with the
    // time, which active ones lack.
    const technicians = readTechnicians(file);
    if (technicians.length === 0) console.log(`No technicians in ${file}.`);
    for (const technician of technicians) {
      console.log(`${technician.name}\tadded ${technician.createdAt}${technician.revokedAt === null ? '' : `\trevoked ${technician.revokedAt}`}`);
    }
  } else {
    throw new UsageError(HELP.user);
  }
}

async function certCommand(args: readonly string[]): Promise<void> {
  const { values, positionals } = parse(args, { dir: { type: 'string' }, san: { type: 'string', multiple: true } });
  // A bare address without --san in front is refused, because otherwise a certificate would be
  // issued that silently leaves it out.
  if (positionals.length > 0) throw new UsageError(HELP.cert);
  const dir = resolve(text(values.dir) ?? DEFAULT_TLS_DIR);
  // With multiple set, the values come as an array, or as undefined when --san was not given at
  // all. They are added to the default names and replace none of them.
  const extra = (values.san as string[] | undefined) ?? [];
  const issued = await issueServerCertificate(dir, [...defaultNames(), ...extra]);
  const { files } = issued;
  if (issued.newAuthority) {
    console.log(`New certificate authority: ${files.caCert} (its key ${files.caKey} stays on this computer; keep it safe).`);
    console.log('Install ca.crt once on every phone and PC (README, "В гараже"; the server offers it at /ca.crt with --tls-ca).');
  } else {
    console.log(`Certificate authority kept: ${files.caCert} (phones and PCs that have it need nothing new).`);
  }
  // Read back from the file in both cases, so a kept authority's fingerprint can be compared with
  // the one on a phone just as a new one's can.
  console.log(`SHA-256 fingerprint of the authority: ${fingerprint(readFileSync(files.caCert, 'utf8'))}`);
  console.log(`Server certificate: ${files.serverCert} (key ${files.serverKey}), valid until ${issued.notAfter.toISOString().slice(0, 10)}, for:`);
  console.log(`  ${issued.names.join(', ')}`);
  console.log(`Start the server with:\n  --tls-cert ${files.serverCert} --tls-key ${files.serverKey} --tls-ca ${files.caCert}`);
  console.log('and restart it after each new server certificate.');
}

/**
 * Finds the SQLite file for backup and restore. DATABASE_URL is looked at first and wins even over
 * an explicit --db, so neither command works on a SQLite file while the records are in PostgreSQL.
 */
function sqlitePath(value: unknown, env: NodeJS.ProcessEnv): string {
  if (text(env.DATABASE_URL) !== undefined) {
    throw new Error(
      'DATABASE_URL is set: the records are in PostgreSQL. Back them up with pg_dump, e.g.\n' +
        '  pg_dump --format=custom --file=lorin-$(date +%F).dump "$DATABASE_URL"\n' +
        'and restore with pg_restore --clean --if-exists --dbname="$DATABASE_URL" FILE',
    );
  }
  return resolve(text(value) ?? text(env.LORIN_DB) ?? DEFAULT_SQLITE_PATH);
}

async function backupCommand(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const { values, positionals } = parse(args, { db: { type: 'string' }, keep: { type: 'string' } });
  if (positionals.length !== 1) throw new UsageError(HELP.backup);
  // Without --keep the count is 0, which means that nothing is pruned. "3" becomes 3, while "2.5",
  // "-1" and "x" (NaN) are refused before the backup starts.
  const keep = values.keep === undefined ? 0 : Number(values.keep);
  if (!Number.isInteger(keep) || keep < 0) throw new UsageError('--keep takes a whole number');
  const database = sqlitePath(values.db, env);
  const target = backupTarget(positionals[0]);
  // Thins out the progress lines: one is printed once the percentage is at least 10 above the last
  // one shown, and 100 is printed once however close that was. For 4, 12, 18, 23, 97, 100 the
  // lines are 12, 23, 97 and 100.
  let shown = -1;
  const summary = await backupDatabase(database, target, (percent) => {
    if (percent >= shown + 10 || (percent === 100 && shown < 100)) {
      shown = percent;
      console.log(`backup ${percent}%`);
    }
  });
  console.log(`Backup of ${database} written to ${summary.file}: ${summary.vehicles} vehicles, ${summary.uploads} uploads, integrity checked.`);
  // Pruning comes after the awaited backup: if that fails, it throws before this line and the
  // older copies stay.
  if (keep > 0) for (const removed of pruneBackups(dirname(summary.file), keep)) console.log(`removed the older backup ${removed}`);
}

async function restoreCommand(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const { values, positionals } = parse(args, { db: { type: 'string' } });
  if (positionals.length !== 1) throw new UsageError(HELP.restore);
  // Settled before restoreDatabase is called, so with DATABASE_URL set the command stops without
  // touching a file.
  const database = sqlitePath(values.db, env);
  const { restored, previous } = await restoreDatabase(resolve(positionals[0]), database, new Date(), (step) => console.log(`${step} …`));
  if (previous !== null) console.log(`The database as it was is kept in ${previous}.`);
  console.log(`Restored ${positionals[0]} into ${database}: ${restored.vehicles} vehicles, ${restored.uploads} uploads.`);
}

/** Server options whose value is a path: the service gets them absolute. */
const PATH_OPTIONS = new Set(['--tls-cert', '--tls-key', '--tls-ca', '--db', '--auth', '--static']);

/**
 * Reads its arguments by hand because the strict parse above would refuse the server's own
 * options. It takes out its three options and collects the rest, in order, for the service's
 * command line.
 */
function installServiceCommand(args: readonly string[], env: NodeJS.ProcessEnv): void {
  let user = SERVICE_NAME;
  let nightlyBackups = 0;
  let printOnly = false;
  const serverArgs: string[] = [];
  // A path option and its value are taken together and the value made absolute here, where the
  // caller's working directory still applies. Another option's value, such as 8080 in "--port
  // 8080", simply follows as the next argument.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // A missing value becomes an empty name, which the pattern below refuses; in the same way a
    // missing number becomes NaN and fails the whole-number check.
    if (arg === '--user') user = args[++i] ?? '';
    else if (arg === '--nightly-backups') nightlyBackups = Number(args[++i]);
    else if (arg === '--print') printOnly = true;
    else if (PATH_OPTIONS.has(arg) && i + 1 < args.length) serverArgs.push(arg, resolve(args[++i]));
    else serverArgs.push(arg);
  }
  // At most 32 characters, starting with a lower-case letter or an underscore: "lorin" passes,
  // "Lorin" and "1st" do not.
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(user)) throw new UsageError('--user takes a user name such as lorin');
  if (!Number.isInteger(nightlyBackups) || nightlyBackups < 0) throw new UsageError('--nightly-backups takes a whole number');
  // The options are checked now rather than at the first start of the service.
  const server = parseServerOptions(serverArgs, { DATABASE_URL: env.DATABASE_URL });
  // The service gets the Node binary that runs this command, by its full path, so it does not
  // depend on a PATH. The port and database URL come from the parsed options, while serverArgs
  // goes along as collected.
  const options = { root: PROJECT_ROOT, node: process.execPath, user, serverArgs, port: server.port, nightlyBackups, databaseUrl: server.databaseUrl };
  // Comes after all the checks, so --print reports bad options too, but returns before anything is
  // installed.
  if (printOnly) {
    for (const [name, unit] of serviceFiles(options)) console.log(`# ${name}\n${unit}`);
    return;
  }
  installService(options, '/etc/systemd/system', (line) => console.log(line));
  console.log(`\nThe service runs: systemctl status ${SERVICE_NAME}; its log: journalctl -u ${SERVICE_NAME}`);
}

/**
 * Some handlers are synchronous and some return a promise; runCli awaits either kind.
 */
const COMMANDS: Record<string, (args: readonly string[], env: NodeJS.ProcessEnv) => void | Promise<void>> = {
  user: userCommand,
  cert: certCommand,
  backup: backupCommand,
  restore: restoreCommand,
  'install-service': installServiceCommand,
};

export async function runCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const [command, ...rest] = argv;
  // An empty command line, or a first word that is no command, such as --port, finds nothing here,
  // and the whole argv goes to runServer.
  const run = COMMANDS[command ?? ''];
  if (run === undefined) return runServer(argv, env);
  // Answered before the handler runs, wherever --help stands after the command: "install-service
  // --help" installs nothing, and parse does not meet an option it would refuse.
  if (rest.includes('--help')) {
    console.log(HELP[command]);
    return;
  }
  try {
    // The await keeps a rejected promise inside this try; returning the promise instead would let
    // it bypass the exit codes below.
    await run(rest, env);
  } catch (error) {
    const usage = error instanceof UsageError;
    // A short message such as "--keep takes a whole number" is followed by the command's help; a
    // message that is itself the help is not, or it would appear twice.
    console.error(`error: ${error instanceof Error ? error.message : String(error)}${usage && !error.message.includes('npm run server') ? `\n\n${HELP[command]}` : ''}`);
    process.exit(usage ? 2 : 1);
  }
}
