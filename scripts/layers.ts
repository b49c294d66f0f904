/**
 * The layers of src/ and the one rule between them: a module imports only from its own layer and
 * the layers below it. The command line (cli/) imports no view (src/page, src/ui, src/widgets,
 * or any .tsx module). Type imports count: a layer knows nothing of a higher one.
 *
 * `npx tsx scripts/layers.ts` prints every module's layer count and each import that breaks the
 * rule (exit code 1 when there is one); scripts/layers.test.ts runs the same check in `npm test`.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The layers of src/, lowest first. */
export const LAYERS: ReadonlyArray<{ readonly name: string; readonly holds: string }> = [
  { name: 'base', holds: 'time, notifiers, listeners, the debug log, the message port, the tool’s name' },
  { name: 'settings', holds: 'the service server’s address, the instruction video' },
  { name: 'protocol', holds: 'frames, checksum, variables, vocabularies, the vehicle record, the framer, the command table and its handlers' },
  { name: 'link', holds: 'the port contract, the link to the unit, opening a port, reconnecting' },
  { name: 'records', holds: 'the outbox, its upload ids, the kept records, the service client, sign-in, the records service and the server watch' },
  { name: 'screen', holds: 'what the screen shows and does, free of React: store, forms, validators, tab actions, busy state, test runs, unsaved edits, session log, messages, dialogs' },
  { name: 'tool', holds: 'the composition root and the app’s one instance' },
  { name: 'utils', holds: 'the named entry points over the app’s instance' },
  { name: 'platform', holds: 'devices (Web Serial, WebUSB chip drivers, Node serialport, the simulated unit) and storage' },
  { name: 'ui', holds: 'theme, message bars, dialogs and shared screen pieces' },
  { name: 'widgets', holds: 'information panel, status icon, class and fuel selectors' },
  { name: 'printpdf', holds: 'the report and the installation certificate, their preview' },
  { name: 'page', holds: 'the main screen and its tabs' },
  { name: 'app', holds: 'the program entry and the application (src/*.tsx)' },
];

const VIEW_LAYERS: ReadonlySet<string> = new Set(['page', 'ui', 'widgets']);

/** The layer of a module under src/ (by its first folder; files at src/ itself are the app's). */
export function layerOf(file: string): string | null {
  const path = relative(join(ROOT, 'src'), file);
  if (path.startsWith('..')) return null;
  const [first, ...rest] = path.split('/');
  return rest.length === 0 ? 'app' : first;
}

const rank = (layer: string) => LAYERS.findIndex((entry) => entry.name === layer);

const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = resolve(dirname(from), specifier);
  return [target, `${target}.ts`, `${target}.tsx`, join(target, 'index.ts')].find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? null;
}

/** The relative imports of a module, comments left out. */
function importsOf(file: string): string[] {
  const code = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  return [...code.matchAll(IMPORT)].flatMap((match) => {
    const target = resolveImport(file, match[1] ?? match[2] ?? match[3]);
    return target ? [target] : [];
  });
}

const isView = (file: string) => file.endsWith('.tsx') || VIEW_LAYERS.has(layerOf(file) ?? '');

export interface LayerReport {
  /** Modules per layer, lowest first. */
  readonly counts: ReadonlyArray<readonly [layer: string, modules: number]>;
  /** Each import that breaks the rule, as "from → to (why)". */
  readonly violations: readonly string[];
}

export function checkLayers(): LayerReport {
  const violations: string[] = [];
  const counts = new Map(LAYERS.map((entry) => [entry.name, 0]));
  const name = (file: string) => relative(ROOT, file);
  for (const file of sources(join(ROOT, 'src'))) {
    const layer = layerOf(file)!;
    if (rank(layer) < 0) {
      violations.push(`${name(file)}: in no layer`);
      continue;
    }
    counts.set(layer, counts.get(layer)! + 1);
    for (const target of importsOf(file)) {
      const to = layerOf(target);
      if (to !== null && rank(to) > rank(layer)) violations.push(`${name(file)} → ${name(target)} (${layer} imports ${to})`);
    }
  }
  for (const file of sources(join(ROOT, 'cli'))) {
    for (const target of importsOf(file)) {
      if (layerOf(target) !== null && isView(target)) violations.push(`${name(file)} → ${name(target)} (the command line imports a view)`);
    }
  }
  return { counts: [...counts], violations };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { counts, violations } = checkLayers();
  for (const [index, [layer, modules]] of counts.entries()) console.log(`${String(index).padStart(2)} ${layer.padEnd(9)} ${String(modules).padStart(3)}  ${LAYERS[index].holds}`);
  console.log(violations.length === 0 ? 'no import runs from a lower layer to a higher one; the command line imports no view' : violations.join('\n'));
  process.exitCode = violations.length === 0 ? 0 : 1;
}
