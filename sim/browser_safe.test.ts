/**
 * The unit model, its in-process transport and the simulated USB layer run inside the browser
 * page (demo mode): nothing they import, directly or not, may be Node's.
 */
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Builds an import graph by scanning source text, starting from three entry files, and checks it
 * for anything a browser lacks. The walk runs once, while the suite is being collected, so an
 * import that cannot be resolved fails before a test starts. Three tests read that one map: its
 * files, their specifiers and their code. The last asks esbuild for a second opinion, independent
 * of the scan.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = ['sim/index.ts', 'sim/unit.ts', 'src/platform/simulated_usb.ts'];
/**
 * Both spellings are needed: builtinModules gives `fs`, while source may say `node:fs`.
 */
const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Every module reachable from the entries through static and dynamic imports and re-exports. */
function moduleGraph(entries: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const queue = entries.map((entry) => join(root, entry));
  while (queue.length > 0) {
    const file = queue.pop()!;
    // A file can be queued twice, and imports can form a circle; this check ends both.
    if (graph.has(file)) continue;
    const source = readFileSync(file, 'utf8');
    // One capture group per form: `from` clauses (type-only ones too), `import(…)` and bare
    // side-effect imports. A match fills just one of them.
    const specifiers = [...source.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g)].map(
      (match) => match[1] ?? match[2] ?? match[3],
    );
    graph.set(file, specifiers);
    for (const specifier of specifiers) {
      if (!specifier.startsWith('.')) continue;
      const target = resolve(dirname(file), specifier);
      const candidates = [`${target}.ts`, `${target}.tsx`, join(target, 'index.ts')];
      // Specifiers carry no extension: `./unit` in sim/index.ts tries sim/unit.ts, sim/unit.tsx,
      // then sim/unit/index.ts.
      const found = candidates.find((candidate) => existsSync(candidate));
      if (!found) throw new Error(`${relative(root, file)}: cannot resolve ${specifier}`);
      queue.push(found);
    }
  }
  return graph;
}

describe('browser safety', () => {
  const graph = moduleGraph(ENTRIES);

  it('reaches the model, the codec and the USB layer', () => {
    const files = [...graph.keys()].map((file) => relative(root, file));
    // Guards the tests below, which would pass on a graph that stopped at the entries.
    expect(files).toEqual(expect.arrayContaining(['sim/unit.ts', 'src/protocol/codec.ts', 'src/protocol/crc.ts', 'src/link/usb_serial.ts']));
    expect(files).not.toContain('sim/cli.ts');
  });

  it('imports no Node module and no package', () => {
    for (const [file, specifiers] of graph) {
      for (const specifier of specifiers) {
        expect(nodeBuiltins.has(specifier), `${relative(root, file)} imports ${specifier}`).toBe(false);
        expect(specifier.startsWith('.'), `${relative(root, file)} imports the package ${specifier}`).toBe(true);
      }
    }
  });

  it('uses no Node global', () => {
    for (const file of graph.keys()) {
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\/\/.*$/gm, '');
      for (const global of [/\bBuffer\b/, /\bprocess\./, /\brequire\(/, /\b__dirname\b/, /\bsetImmediate\b/]) {
        expect(global.test(code), `${relative(root, file)} uses ${global.source}`).toBe(false);
      }
    }
  });

  it('bundles for the browser platform', async () => {
    const esbuild = await import('esbuild');
    for (const entry of ENTRIES) {
      // A Node import makes this build reject; `write: false` keeps the bundle in memory, in
      // `outputFiles`.
      const result = await esbuild.build({
        entryPoints: [join(root, entry)],
        bundle: true,
        platform: 'browser',
        format: 'esm',
        write: false,
        logLevel: 'silent',
      });
      expect(result.errors).toEqual([]);
      expect(result.outputFiles[0].text.length).toBeGreaterThan(1000);
    }
  });
});
