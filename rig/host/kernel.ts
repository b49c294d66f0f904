/**
 * The guest's kernel and its modules, as Debian's linux-image package installs them: the newest
 * /boot/vmlinuz-VERSION whose /lib/modules/VERSION is there, and the load order of modules with
 * their dependencies from that version's modules.dep.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface GuestKernel {
  version: string;
  image: string;
  modulesDir: string;
}

/** Compares Debian kernel versions such as "6.1.0-59-amd64" by their numeric parts. */
function compareVersions(a: string, b: string): number {
  const parts = (text: string) => text.split(/[^0-9]+/).filter(Boolean).map(Number);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return a.localeCompare(b);
}

export function findGuestKernel(bootDir = '/boot', modulesRoot = '/lib/modules'): GuestKernel {
  const versions = (existsSync(bootDir) ? readdirSync(bootDir) : [])
    .filter((name) => name.startsWith('vmlinuz-'))
    .map((name) => name.slice('vmlinuz-'.length))
    .filter((version) => existsSync(join(modulesRoot, version, 'modules.dep')))
    .sort(compareVersions);
  const version = versions.at(-1);
  if (!version) throw new Error(`no kernel with modules in ${bootDir} and ${modulesRoot}: install Debian's linux-image-amd64`);
  return { version, image: join(bootDir, `vmlinuz-${version}`), modulesDir: join(modulesRoot, version) };
}

/** modules.dep as a map from a module's name ("9pnet_virtio") to its file and its dependencies' files. */
export function readModuleDeps(modulesDir: string): Map<string, { file: string; deps: string[] }> {
  const table = new Map<string, { file: string; deps: string[] }>();
  for (const line of readFileSync(join(modulesDir, 'modules.dep'), 'utf8').split('\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const file = line.slice(0, colon);
    const deps = line.slice(colon + 1).trim().split(/\s+/).filter(Boolean);
    table.set(moduleName(file), { file, deps });
  }
  return table;
}

/** "kernel/net/9p/9pnet_virtio.ko" → "9pnet_virtio"; dashes count as underscores, as modprobe has it. */
export function moduleName(file: string): string {
  const base = file.slice(file.lastIndexOf('/') + 1);
  return base.replace(/\.ko(\.[a-z]+)?$/, '').replace(/-/g, '_');
}

/** The names of the modules built into the kernel (nothing to load for them). */
export function readBuiltinModules(modulesDir: string): Set<string> {
  const file = join(modulesDir, 'modules.builtin');
  if (!existsSync(file)) return new Set();
  return new Set(readFileSync(file, 'utf8').split('\n').filter(Boolean).map(moduleName));
}

/** The files to load, each after everything it needs, for the wanted modules that are not built in. */
export function moduleLoadOrder(
  wanted: readonly string[],
  deps: Map<string, { file: string; deps: string[] }>,
  builtin: ReadonlySet<string> = new Set(),
): string[] {
  const byFile = new Map([...deps.values()].map((entry) => [entry.file, entry]));
  const order: string[] = [];
  const visit = (file: string, chain: string[]) => {
    if (order.includes(file)) return;
    if (chain.includes(file)) throw new Error(`modules.dep has a cycle: ${[...chain, file].join(' → ')}`);
    const entry = byFile.get(file);
    if (!entry) throw new Error(`modules.dep names ${file}, which it does not list`);
    // modules.dep lists the dependencies of a module with the deepest last.
    for (const dep of [...entry.deps].reverse()) visit(dep, [...chain, file]);
    order.push(file);
  };
  for (const name of wanted) {
    if (builtin.has(name.replace(/-/g, '_'))) continue;
    const entry = deps.get(name.replace(/-/g, '_'));
    if (!entry) throw new Error(`the kernel has no module ${name}`);
    visit(entry.file, []);
  }
  return order;
}
