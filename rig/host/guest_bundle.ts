/**
 * The guest driver as one plain JavaScript module, bundled by esbuild on the host. The guest runs
 * it with plain node: a TypeScript loader would put its module hooks on a second thread, and
 * node's cross-thread handshake crashes under QEMU's multi-threaded TCG now and then. Packages
 * stay outside the bundle and load from the checkout's node_modules.
 */
import { build } from 'esbuild';
import { join } from 'node:path';

export async function bundleGuestDriver(checkout: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [join(checkout, 'rig', 'guest', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}
