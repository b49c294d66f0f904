/**
 * The guest driver (and the thread that serves FunctionFS's ep0) as plain JavaScript modules,
 * bundled by esbuild on the host. The guest runs
 * it with plain node: a TypeScript loader would put its module hooks on a second thread, and
 * node's cross-thread handshake crashes under QEMU's multi-threaded TCG now and then. Packages
 * stay outside the bundle and load from the checkout's node_modules. The reference server's
 * SQLite threads are started from modules beside the code that starts them, of its kind: they are
 * bundled beside the driver as .mjs too.
 */
import { build } from 'esbuild';
import { join } from 'node:path';

/** The server's thread modules (see server/restarting_worker.ts); without them its store answers 503. */
const SERVER_THREAD_MODULES = ['sqlite_writer_worker', 'sqlite_checkpoint_worker'];

/** Writes main.mjs (the driver), ep0_worker.mjs and the server's thread modules into `outdir`; returns the driver's path. */
export async function bundleGuestDriver(checkout: string, outdir: string): Promise<string> {
  await build({
    // Named outputs: the files of two folders land side by side.
    entryPoints: [
      { in: join(checkout, 'rig', 'guest', 'main.ts'), out: 'main' },
      { in: join(checkout, 'rig', 'guest', 'ep0_worker.ts'), out: 'ep0_worker' },
      ...SERVER_THREAD_MODULES.map((name) => ({ in: join(checkout, 'server', `${name}.ts`), out: name })),
    ],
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
