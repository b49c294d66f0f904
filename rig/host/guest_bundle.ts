/**
 * The guest driver (and the thread that serves FunctionFS's ep0) as plain JavaScript modules,
 * bundled by esbuild on the host. The guest runs
 * it with plain node: a TypeScript loader would put its module hooks on a second thread, and
 * node's cross-thread handshake crashes under QEMU's multi-threaded TCG now and then. Packages
 * stay outside the bundle and load from the checkout's node_modules.
 */
import { build } from 'esbuild';
import { join } from 'node:path';

/** Writes main.mjs (the driver) and ep0_worker.mjs into `outdir`; returns the driver's path. */
export async function bundleGuestDriver(checkout: string, outdir: string): Promise<string> {
  await build({
    entryPoints: [join(checkout, 'rig', 'guest', 'main.ts'), join(checkout, 'rig', 'guest', 'ep0_worker.ts')],
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  return join(outdir, 'main.mjs');
}
