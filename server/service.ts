/**
 * The server as a systemd service on Linux: a unit that starts at boot and after a failure, as a
 * user of its own, with its data in /var/lib/lorin (StateDirectory) and the hardening systemd
 * offers; optionally a timer for a nightly backup. `install-service` writes the units, makes the
 * user, and enables them.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const SERVICE_NAME = 'lorin';
export const STATE_DIR = `/var/lib/${SERVICE_NAME}`;
/** Settings with secrets (DATABASE_URL's password): readable by root only, read by systemd. */
export const ENVIRONMENT_FILE = `/etc/${SERVICE_NAME}/server.env`;

export interface ServiceOptions {
  /** The project's folder (the server runs from there). */
  root: string;
  /** The node binary. */
  node: string;
  user: string;
  /** The server's options (--host, --port, --tls-cert, …), as on its command line. */
  serverArgs: readonly string[];
  /** The TCP port, for the capability a port below 1024 needs. */
  port: number;
  /** Keep this many nightly backups in /var/lib/lorin/backups (0: no nightly backup). */
  nightlyBackups: number;
  /** PostgreSQL instead of SQLite (the backup is then pg_dump's job). */
  databaseUrl: string | null;
}

/** Quotes an argument for an ExecStart= line (systemd's own quoting; % and $ escaped). */
function quote(argument: string): string {
  const escaped = argument.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(argument) ? escaped : `"${escaped}"`;
}

/** The server's JavaScript build (npm run build): the service starts it with plain node. */
export function builtServer(root: string): string {
  return join(root, 'build', 'lorin-server.mjs');
}

function commandLine(options: ServiceOptions, args: readonly string[]): string {
  return [options.node, builtServer(options.root), ...args].map(quote).join(' ');
}

/** A project under /home (or /root) must stay readable for the service; elsewhere homes are hidden from it. */
function protectHome(options: ServiceOptions): string {
  const inHome = [options.root, options.node].some((path) => /^\/(home|root|run\/user)\//.test(path));
  return inHome ? 'read-only' : 'yes';
}

const HARDENING = [
  'NoNewPrivileges=yes',
  'ProtectSystem=strict',
  'PrivateTmp=yes',
  'PrivateDevices=yes',
  'ProtectKernelTunables=yes',
  'ProtectKernelModules=yes',
  'ProtectKernelLogs=yes',
  'ProtectControlGroups=yes',
  'ProtectClock=yes',
  'ProtectHostname=yes',
  'ProtectProc=invisible',
  'RestrictAddressFamilies=AF_INET AF_INET6 AF_UNIX AF_NETLINK',
  'RestrictNamespaces=yes',
  'RestrictRealtime=yes',
  'RestrictSUIDSGID=yes',
  'LockPersonality=yes',
  'RemoveIPC=yes',
  'SystemCallArchitectures=native',
  'SystemCallFilter=@system-service',
  'SystemCallFilter=~@privileged',
  'UMask=0027',
];

export function serverUnit(options: ServiceOptions): string {
  const lowPort = options.port > 0 && options.port < 1024;
  const capabilities = lowPort
    ? ['AmbientCapabilities=CAP_NET_BIND_SERVICE', 'CapabilityBoundingSet=CAP_NET_BIND_SERVICE']
    : ['CapabilityBoundingSet=', 'AmbientCapabilities='];
  return `[Unit]
Description=LORIN service server (vehicle records of the service tool)
Documentation=file://${join(options.root, 'README.md')}
After=network-online.target${options.databaseUrl !== null ? ' postgresql.service' : ''}
Wants=network-online.target

[Service]
Type=simple
User=${options.user}
Group=${options.user}
StateDirectory=${SERVICE_NAME}
StateDirectoryMode=0750
WorkingDirectory=${options.root}
Environment=NODE_ENV=production
${options.databaseUrl === null ? `Environment=LORIN_DB=${STATE_DIR}/lorin.sqlite\n` : ''}EnvironmentFile=-${ENVIRONMENT_FILE}
ExecStart=${commandLine(options, options.serverArgs)}
Restart=on-failure
RestartSec=3
TimeoutStopSec=15
${capabilities.join('\n')}
ProtectHome=${protectHome(options)}
${HARDENING.join('\n')}

[Install]
WantedBy=multi-user.target
`;
}

export function backupUnit(options: ServiceOptions): string {
  return `[Unit]
Description=LORIN service server: nightly backup of the records
After=${SERVICE_NAME}.service

[Service]
Type=oneshot
User=${options.user}
Group=${options.user}
StateDirectory=${SERVICE_NAME}
WorkingDirectory=${options.root}
ExecStart=${commandLine(options, ['backup', '--db', `${STATE_DIR}/lorin.sqlite`, '--keep', String(options.nightlyBackups), `${STATE_DIR}/backups/`])}
CapabilityBoundingSet=
ProtectHome=${protectHome(options)}
${HARDENING.join('\n')}
`;
}

export function backupTimer(): string {
  return `[Unit]
Description=LORIN service server: nightly backup of the records

[Timer]
OnCalendar=*-*-* 02:30:00
RandomizedDelaySec=15min
Persistent=true

[Install]
WantedBy=timers.target
`;
}

/** The unit files to write, by file name. */
export function serviceFiles(options: ServiceOptions): Map<string, string> {
  const files = new Map([[`${SERVICE_NAME}.service`, serverUnit(options)]]);
  if (options.nightlyBackups > 0) {
    if (options.databaseUrl !== null) throw new Error('nightly backups are for SQLite; back up PostgreSQL with pg_dump (see README)');
    files.set(`${SERVICE_NAME}-backup.service`, backupUnit(options));
    files.set(`${SERVICE_NAME}-backup.timer`, backupTimer());
  }
  return files;
}

function run(command: string, args: readonly string[], log: (line: string) => void): void {
  log(`$ ${command} ${args.join(' ')}`);
  execFileSync(command, args, { stdio: 'inherit' });
}

function userExists(user: string): boolean {
  try {
    execFileSync('id', ['-u', user], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes and enables the units (as root, on a Linux with systemd). */
export function installService(options: ServiceOptions, unitDir: string, log: (line: string) => void): void {
  if (process.platform !== 'linux') throw new Error('install-service is for Linux with systemd; on Windows see the README (a scheduled task or NSSM)');
  if (process.getuid?.() !== 0) throw new Error('install-service must run as root: sudo npm run server -- install-service …');
  if (!existsSync('/run/systemd/system')) throw new Error('this system does not run systemd');
  if (!existsSync(builtServer(options.root))) throw new Error(`${builtServer(options.root)} is missing: build the server first (npm run build)`);
  const files = serviceFiles(options);
  if (!userExists(options.user)) {
    run('useradd', ['--system', '--user-group', '--home-dir', STATE_DIR, '--no-create-home', '--shell', '/usr/sbin/nologin', options.user], log);
  }
  // Files made by hand before (a certificate, the technicians, a restored database) become the service's.
  mkdirSync(STATE_DIR, { recursive: true, mode: 0o750 });
  const uid = Number(execFileSync('id', ['-u', options.user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', options.user]).toString().trim());
  const own = (path: string) => {
    chownSync(path, uid, gid);
    if (statSync(path).isDirectory()) for (const entry of readdirSync(path)) own(join(path, entry));
  };
  own(STATE_DIR);
  if (options.databaseUrl !== null) {
    mkdirSync(dirname(ENVIRONMENT_FILE), { recursive: true, mode: 0o755 });
    writeFileSync(ENVIRONMENT_FILE, `DATABASE_URL=${options.databaseUrl}\n`, { mode: 0o600 });
    log(`wrote ${ENVIRONMENT_FILE} (readable by root only)`);
  }
  for (const [name, text] of files) {
    writeFileSync(join(unitDir, name), text, { mode: 0o644 });
    log(`wrote ${join(unitDir, name)}`);
  }
  run('systemctl', ['daemon-reload'], log);
  run('systemctl', ['enable', '--now', `${SERVICE_NAME}.service`], log);
  if (files.has(`${SERVICE_NAME}-backup.timer`)) run('systemctl', ['enable', '--now', `${SERVICE_NAME}-backup.timer`], log);
  else if (existsSync(join(unitDir, `${SERVICE_NAME}-backup.timer`))) run('systemctl', ['disable', '--now', `${SERVICE_NAME}-backup.timer`], log);
}
