/**
 * The Dockerfile and compose.yaml, without a Docker engine: the Dockerfile linted (hadolint when
 * it is installed, dockerfile-utils' checks always), what it copies present in the build context
 * and what must stay out of it left out, compose.yaml's settings understood by the server.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validate, ValidationSeverity } from 'dockerfile-utils';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { issueServerCertificate } from './certificates';
import { checkHealth } from './healthcheck';
import { parseServerOptions, PROJECT_ROOT, startServer } from './run';
import { tempDir } from './test_support';
import { NODE_ENTRIES } from '../scripts/build_node';

const dockerfile = readFileSync(join(PROJECT_ROOT, 'Dockerfile'), 'utf8');
const ignored = readFileSync(join(PROJECT_ROOT, '.dockerignore'), 'utf8').split('\n').map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#'));
/**
 * When the program is missing, spawnSync does not throw but gives a null status, so this is false
 * and the lint is skipped.
 */
const hasHadolint = spawnSync('hadolint', ['--version']).status === 0;

/** Whether .dockerignore keeps `path` (relative to the project) out of the build context (its patterns here are plain names and *.ext). */
function excluded(path: string): boolean {
  // A pattern *.log would match server.log at the top level but not server/x.log. A plain name
  // such as data matches itself and everything beneath it, but not database.
  return ignored.some((pattern) => {
    if (pattern.startsWith('*')) return !path.includes('/') && path.endsWith(pattern.slice(1));
    return path === pattern || path.startsWith(`${pattern}/`);
  });
}

/** The instructions of a stage: [keyword, arguments] in order, continuation lines joined. */
function instructions(text: string): Array<[string, string]> {
  // Continuations are joined before the text is split into lines, or the second line of a long RUN
  // would be taken for an instruction of its own.
  return text
    .replace(/\\\n\s*/g, ' ')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.trim().startsWith('#'))
    .map((line) => {
      // Splitting at runs of whitespace and joining with one space evens out the indentation of
      // joined lines, so the tests below can compare arguments as plain text.
      const [keyword, ...rest] = line.trim().split(/\s+/);
      return [keyword.toUpperCase(), rest.join(' ')];
    });
}

describe('the Dockerfile', () => {
  it('has no problem that dockerfile-utils finds, nor hadolint where it is installed', () => {
    const all = { deprecatedMaintainer: ValidationSeverity.ERROR, instructionCasing: ValidationSeverity.ERROR, instructionJSONInSingleQuotes: ValidationSeverity.ERROR, instructionWorkdirRelative: ValidationSeverity.ERROR };
    // The positions count from 0, so 1 is added to give the line an editor shows. Comparing texts
    // with an empty list makes a failure print the problems themselves.
    expect(validate(dockerfile, all).map((problem) => `${problem.range.start.line + 1}: ${problem.message}`)).toEqual([]);
    if (hasHadolint) {
      // The dash makes hadolint read the Dockerfile from standard input. Both streams must stay
      // empty, so an error of the tool itself fails the test too.
      const lint = spawnSync('hadolint', ['-'], { input: dockerfile, encoding: 'utf8' });
      expect(lint.stdout + lint.stderr).toBe('');
    }
  });

  it('builds from what the context holds, and leaves the local state out of it', () => {
    const steps = instructions(dockerfile);
    for (const [keyword, args] of steps) {
      // A COPY with --from takes its files from another stage, so the build context has no say in
      // it.
      if (keyword !== 'COPY' || args.startsWith('--from=')) continue;
      // The last argument is the destination: "package.json package-lock.json ./" leaves two
      // sources to check.
      const sources = args.split(' ').slice(0, -1);
      for (const source of sources) {
        // The dot stands for the whole context; what it brings along is covered by the two lists
        // below.
        if (source === '.') continue;
        expect(existsSync(join(PROJECT_ROOT, source)), source).toBe(true);
        expect(excluded(source), source).toBe(false);
      }
    }
    // The app's build needs these; a checkout's own state must not go in.
    for (const needed of ['package.json', 'package-lock.json', 'index.html', 'vite.config.ts', 'src', 'sim', 'server', 'public/config.json', 'assets']) {
      expect(excluded(needed), needed).toBe(false);
    }
    // Only the names are matched against the patterns, so none of these has to exist in the
    // checkout.
    for (const local of ['node_modules', '.node', 'data', 'dist', 'build', '.git', 'server.log']) expect(excluded(local), local).toBe(true);
    // It runs the server as an unprivileged user, checks itself, and keeps its data in a volume.
    const last = steps.slice(steps.findLastIndex(([keyword]) => keyword === 'FROM'));
    // The search starts at the last FROM, so a USER set in an earlier stage does not count.
    expect(last.find(([keyword]) => keyword === 'USER')?.[1]).toBe('node');
    expect(last.find(([keyword]) => keyword === 'VOLUME')?.[1]).toBe('["/data"]');
    // Both run the server's JavaScript build, which npm run build makes in the image.
    const built = Object.values(NODE_ENTRIES).map((name) => `build/${name}.mjs`);
    // CMD has to be in its JSON form: a shell-style command would make JSON.parse throw. A missing
    // CMD becomes an empty list and fails the comparison below.
    const cmd = JSON.parse(last.find(([keyword]) => keyword === 'CMD')?.[1] ?? '[]') as string[];
    expect(cmd).toEqual(['node', 'build/lorin-server.mjs']);
    // Options such as an interval may stand before CMD in a HEALTHCHECK, so only the array at the
    // end is taken.
    const check = /CMD (\[.*\])$/.exec(last.find(([keyword]) => keyword === 'HEALTHCHECK')?.[1] ?? '')?.[1];
    expect(JSON.parse(check ?? '[]')).toEqual(['node', 'build/healthcheck.mjs']);
    // The names come from the build script's own entries, so renaming an output there without
    // changing the Dockerfile fails here.
    expect(built).toEqual(expect.arrayContaining([cmd[1], 'build/healthcheck.mjs']));
    // The order matters: the prune removes the development packages, so the build has to come
    // before it.
    expect(steps.some(([keyword, args]) => keyword === 'RUN' && /npm run build && npm prune --omit=dev/.test(args))).toBe(true);
  });
});

describe('the health check', () => {
  it('is healthy while the server answers its probe, over http and https, and not once it is gone', { timeout: 30_000 }, async () => {
    const dir = tempDir('lorin-health-');
    try {
      const tls = await issueServerCertificate(join(dir.path, 'tls'), ['localhost', '127.0.0.1']);
      // The first round runs over http, the second over https with the files just issued. Both use
      // the same database file, one after the other, as each server is closed before the next
      // starts.
      for (const env of [{}, { LORIN_TLS_CERT: tls.files.serverCert, LORIN_TLS_KEY: tls.files.serverKey, LORIN_TLS_CA: tls.files.caCert }]) {
        const server = await startServer(parseServerOptions(['--port', '0', '--db', join(dir.path, 'health.sqlite'), '--no-static', '--log-level', 'silent'], env));
        // Port 0 lets the system choose a free port, so the real one is read from the server's URL
        // and handed to the check.
        const settings = { ...env, LORIN_PORT: new URL(server.url).port };
        expect(await checkHealth(settings)).toBe(true);
        await server.close();
        // With the server closed, the check has to answer false rather than throw.
        expect(await checkHealth(settings)).toBe(false);
      }
    } finally {
      dir.remove();
    }
  });
});

describe('compose.yaml', () => {
  // The cast only tells the compiler which fields the tests read; parse does not check the file
  // against it.
  const compose = parse(readFileSync(join(PROJECT_ROOT, 'compose.yaml'), 'utf8')) as {
    services: Record<string, { build?: string; ports?: string[]; environment?: Record<string, string>; volumes?: string[]; profiles?: string[] }>;
    volumes: Record<string, unknown>;
  };

  it('builds the server, keeps its data in a named volume, with PostgreSQL only on request', () => {
    const server = compose.services.lorin;
    expect(server.build).toBe('.');
    expect(server.volumes).toEqual(['lorin-data:/data']);
    expect(Object.keys(compose.volumes)).toEqual(expect.arrayContaining(['lorin-data', 'lorin-postgres']));
    // Only the container's port is fixed; the part before it, the port on the host, may change.
    expect(server.ports?.[0]).toMatch(/:8080$/);
    // Compose starts a service that has a profile only when that profile is asked for.
    expect(compose.services.postgres.profiles).toEqual(['postgres']);
  });

  it('sets only options the server understands', () => {
    // Later keys win, so these three replace whatever compose.yaml sets under the same names.
    const environment = { ...compose.services.lorin.environment, DATABASE_URL: '', LORIN_HOST: '0.0.0.0', LORIN_DB: '/data/lorin.sqlite' };
    const options = parseServerOptions(['--no-static'], environment);
    // Compares only the options named here; others may change without failing the test.
    expect(options).toMatchObject({ tlsCert: '/data/tls/server.crt', tlsCa: '/data/tls/ca.crt', auth: '/data/technicians.json', admin: true });
    expect(Object.keys(compose.services.lorin.environment ?? {}).every((name) => name === 'DATABASE_URL' || name.startsWith('LORIN_'))).toBe(true);
  });
});
