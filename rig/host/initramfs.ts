/**
 * Builds the guest's initramfs at run time from what Debian's packages installed: busybox-static,
 * the kernel's virtio, 9p and overlay modules, and the rig's first stage (guest/init.sh). Nothing
 * is downloaded; the archive is a plain newc cpio made by busybox.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { moduleLoadOrder, readBuiltinModules, readModuleDeps, type GuestKernel } from './kernel';

export const BUSYBOX = '/bin/busybox';
/** What the first stage needs to reach the host's root: virtio PCI, 9p over virtio, overlayfs. */
export const INITRAMFS_MODULES = ['virtio_pci', '9pnet_virtio', '9p', 'overlay'];

export interface InitramfsOptions {
  kernel: GuestKernel;
  /** The checkout, at the same path in the guest. */
  checkout: string;
  /** Scratch folder for the archive's files. */
  workDir: string;
  /** The archive to write. */
  output: string;
}

export function buildInitramfs(options: InitramfsOptions): void {
  const root = join(options.workDir, 'initramfs');
  rmSync(root, { recursive: true, force: true });
  for (const dir of ['bin', 'dev', 'proc', 'sys', 'modules']) mkdirSync(join(root, dir), { recursive: true });
  copyFileSync(BUSYBOX, join(root, 'bin', 'busybox'));
  chmodSync(join(root, 'bin', 'busybox'), 0o755);
  copyFileSync(join(options.checkout, 'rig', 'guest', 'init.sh'), join(root, 'init'));
  chmodSync(join(root, 'init'), 0o755);
  writeFileSync(join(root, 'rig.conf'), `RIG_DIR='${shellQuoted(options.checkout)}'\n`);

  const { modulesDir } = options.kernel;
  const order = moduleLoadOrder(INITRAMFS_MODULES, readModuleDeps(modulesDir), readBuiltinModules(modulesDir));
  const names = order.map((file, i) => {
    if (!file.endsWith('.ko')) throw new Error(`${file} is compressed; the initramfs's busybox insmod loads plain .ko files only`);
    const name = `${String(i).padStart(2, '0')}-${basename(file)}`;
    copyFileSync(join(modulesDir, file), join(root, 'modules', name));
    return name;
  });
  writeFileSync(join(root, 'modules', 'order'), `${names.join('\n')}\n`);

  const list = spawnSync(BUSYBOX, ['find', '.'], { cwd: root, encoding: 'utf8' });
  if (list.status !== 0) throw new Error(`busybox find failed: ${list.stderr}`);
  const archive = spawnSync(BUSYBOX, ['cpio', '-o', '-H', 'newc'], { cwd: root, input: list.stdout, maxBuffer: 256 * 1024 * 1024 });
  if (archive.status !== 0) throw new Error(`busybox cpio failed: ${archive.stderr.toString()}`);
  writeFileSync(options.output, archive.stdout);
}

/** The text for inside single quotes in a shell script. */
function shellQuoted(text: string): string {
  return text.replace(/'/g, `'\\''`);
}
