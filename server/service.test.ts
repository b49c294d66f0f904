/** The systemd units that install-service writes, checked by systemd itself (systemd-analyze verify). */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './run';
import { serviceFiles, type ServiceOptions } from './service';
import { tempDir } from './test_support';

/**
 * Checks the unit files that serviceFiles returns as a map from file name to text: systemd's own
 * verifier judges them where it is installed, and text comparisons pin the settings that matter on
 * any machine. The probe runs while the module loads because runIf needs its answer when the tests
 * are registered. A missing command does not throw in spawnSync; it leaves status null, so the
 * verifier test is skipped.
 */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/**
 * The base the tests spread and vary. root and node are real paths because the verifier also
 * checks that the program a unit starts can be run.
 */
const OPTIONS: ServiceOptions = {
  root: PROJECT_ROOT,
  node: process.execPath,
  user: 'lorin',
  serverArgs: ['--host', '0.0.0.0', '--port', '8443', '--tls-cert', '/var/lib/lorin/tls/server.crt', '--tls-key', '/var/lib/lorin/tls/server.key', '--auth', '/var/lib/lorin/technicians.json'],
  port: 8443,
  nightlyBackups: 14,
  databaseUrl: null,
};

describe('the systemd service', () => {
  it.runIf(hasSystemdAnalyze)('passes systemd-analyze verify, with and without the nightly backup', () => {
    for (const options of [OPTIONS, { ...OPTIONS, nightlyBackups: 0, port: 443, serverArgs: ['--port', '443', '--rate-limit', '0'] }]) {
      const dir = tempDir('lorin-units-');
      try {
        // Every file is written under its own name, since systemd takes a unit's type from the
        // suffix, and all go to one verify call so that units referring to each other are found.
        const paths = [...serviceFiles(options)].map(([name, text]) => {
          writeFileSync(join(dir.path, name), text);
          return join(dir.path, name);
        });
        const verify = spawnSync('systemd-analyze', ['verify', '--man=no', ...paths], { encoding: 'utf8' });
        // systemd-analyze reports the units' problems on stderr.
        const problems = verify.stderr.split('\n').filter((line) => line.trim() !== '');
        // Status and messages are compared together: a warning may come with status 0, and a
        // failure then shows the text of the problems.
        expect({ status: verify.status, problems }).toEqual({ status: 0, problems: [] });
      } finally {
        dir.remove();
      }
    }
  });

  it('starts at boot and after a failure, as its own user, with its data in /var/lib/lorin and systemd’s hardening', () => {
    const unit = serviceFiles(OPTIONS).get('lorin.service') as string;
    // Whole lines are compared, not substrings. This matters for `CapabilityBoundingSet=`, where
    // the empty value is what removes every capability; a substring check would accept any value
    // after the sign.
    for (const line of ['User=lorin', 'StateDirectory=lorin', 'Restart=on-failure', 'WantedBy=multi-user.target', 'NoNewPrivileges=yes', 'ProtectSystem=strict', 'CapabilityBoundingSet=', 'SystemCallFilter=@system-service']) {
      expect(unit.split('\n')).toContain(line);
    }
    expect(unit).toContain(`ExecStart=${process.execPath} ${PROJECT_ROOT}/build/lorin-server.mjs --host 0.0.0.0 --port 8443`);
    // Only port changes while serverArgs still says 8443, so the capability follows from the port
    // field. Ports below 1024 need it when the service does not run as root.
    const lowPort = serviceFiles({ ...OPTIONS, port: 443 }).get('lorin.service') as string;
    expect(lowPort.split('\n')).toContain('AmbientCapabilities=CAP_NET_BIND_SERVICE');
    const timer = serviceFiles(OPTIONS).get('lorin-backup.timer') as string;
    expect(timer).toContain('OnCalendar=*-*-* 02:30:00');
    expect(serviceFiles(OPTIONS).get('lorin-backup.service')).toContain('backup --db /var/lib/lorin/lorin.sqlite --keep 14 /var/lib/lorin/backups/');
  });

  it('keeps a PostgreSQL password out of the unit, and leaves PostgreSQL backups to pg_dump', () => {
    // nightlyBackups has to be 0 here, because a database URL together with nightly backups
    // throws, as the last expectation shows.
    const options = { ...OPTIONS, nightlyBackups: 0, databaseUrl: 'postgres://lorin:secret@db/lorin' };
    const unit = serviceFiles(options).get('lorin.service') as string;
    expect(unit).not.toContain('secret');
    // The minus sign tells systemd to start the service even if the file does not exist.
    expect(unit).toContain('EnvironmentFile=-/etc/lorin/server.env');
    expect(unit).not.toContain('LORIN_DB=');
    expect(() => serviceFiles({ ...options, nightlyBackups: 7 })).toThrow(/pg_dump/);
  });
});
