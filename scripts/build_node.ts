/**
 * The Node.js half of `npm run build`: the service server, its SQLite threads, its health check and
 * the command line as plain JavaScript modules in build/, so an installed tool starts on plain
 * node, without compiling TypeScript at every start. Packages stay outside the bundles (they load
 * from node_modules; `npm ci --omit=dev` installs those the server and the command line need).
 *
 * The bundles sit one folder below the project, as the sources do, so the paths made from
 * `import.meta.url` (the project root, the app's dist/) come out the same. Two things the app's
 * bundler is kept from seeing are made plain here: a dynamic import of a module named by a local
 * constant (the report's builder) becomes a literal import, bundled; and an asset named by
 * `new URL('…', import.meta.url)` (the report's logo and typeface) is copied into build/assets/
 * and named there, so the build needs no source tree and no font package beside it.
 */
import { build, type Plugin } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Entry → bundle name in build/. */
export const NODE_ENTRIES: Readonly<Record<string, string>> = {
  'server/main.ts': 'lorin-server',
  'server/sqlite_writer_worker.ts': 'sqlite_writer_worker',
  'server/sqlite_checkpoint_worker.ts': 'sqlite_checkpoint_worker',
  'server/healthcheck.ts': 'healthcheck',
  'cli/main.ts': 'lorin',
};

const SOURCE_FILE = /\.(ts|tsx|js|mjs)$/;
const ASSET_URL = /new URL\(\s*(['"])(\.{1,2}\/[^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g;
const LOCAL_MODULE = /const\s+([A-Z_][A-Z0-9_]*)\s*=\s*(['"])(\.{1,2}\/[^'"]+)\2\s*;/g;

/** The source rewrites described above; assets are copied into `assetsDir`. */
function nodeBuildRewrites(assetsDir: string): Plugin {
  return {
    name: 'node-build-rewrites',
    setup(plugin) {
      plugin.onLoad({ filter: /\.tsx?$/ }, (args) => {
        if (args.path.includes('/node_modules/')) return undefined;
        let text = readFileSync(args.path, 'utf8');
        const here = dirname(args.path);
        const code = (line: string) => !/^\s*(\/\/|\*|\/\*)/.test(line);
        text = text
          .split('\n')
          .map((line) =>
            !code(line)
              ? line
              : line.replace(ASSET_URL, (whole, quote: string, target: string) => {
                  const file = resolve(here, target.replace(/[?#].*$/, ''));
                  if (SOURCE_FILE.test(file)) return whole;
                  mkdirSync(assetsDir, { recursive: true });
                  copyFileSync(file, join(assetsDir, basename(file)));
                  return `new URL(${quote}./assets/${basename(file)}${quote}, import.meta.url)`;
                }),
          )
          .join('\n');
        for (const [, name, quote, target] of text.matchAll(LOCAL_MODULE)) {
          text = text.replace(new RegExp(`import\\((/\\*[^*]*\\*/\\s*)?${name}\\)`, 'g'), `import(${quote}${target}${quote})`);
        }
        return { contents: text, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
      });
    },
  };
}

/**
 * Builds into `outdir` (default build/). The files are made in a folder beside it and put in
 * place at the end, so a run that fails leaves the previous build standing.
 */
export async function buildNode(outdir = join(ROOT, 'build')): Promise<string[]> {
  const staging = `${outdir}.${process.pid}.part`;
  rmSync(staging, { recursive: true, force: true });
  let result;
  try {
    result = await build({
      absWorkingDir: ROOT,
      entryPoints: Object.entries(NODE_ENTRIES).map(([input, output]) => ({ in: join(ROOT, input), out: output })),
      outdir: staging,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node22',
      packages: 'external',
      sourcemap: 'linked',
      legalComments: 'none',
      charset: 'utf8',
      logLevel: 'warning',
      metafile: true,
      plugins: [nodeBuildRewrites(join(staging, 'assets'))],
    });
    // The records viewer's page assets are read from beside the server's module.
    cpSync(join(ROOT, 'server', 'admin_assets'), join(staging, 'admin_assets'), { recursive: true });
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  const old = `${outdir}.${process.pid}.old`;
  rmSync(old, { recursive: true, force: true });
  try {
    renameSync(outdir, old);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  renameSync(staging, outdir);
  rmSync(old, { recursive: true, force: true });
  return Object.keys(result.metafile.outputs).map((file) => relative(staging, resolve(ROOT, file)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outputs = await buildNode(process.argv[2] === undefined ? undefined : resolve(process.argv[2]));
  console.log(`Built ${outputs.filter((file) => file.endsWith('.mjs')).join(', ')}`);
}
