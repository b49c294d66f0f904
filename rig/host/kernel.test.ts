/** Reading Debian's kernel layout: the newest kernel with modules, and modules in an order insmod can load. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findGuestKernel, moduleLoadOrder, readBuiltinModules, readModuleDeps } from './kernel';

/**
 * Holds the folder of the latest layout call. The hook after each test removes that one folder
 * only, so a test should call layout once.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a throwaway tree from relative paths and their contents and returns its root, which
 * stands in for / or for one version's modules folder.
 */
function layout(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'rig-kernel-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' drops the file's own name: 'boot/vmlinuz-6.1.0-9-amd64' gives the folder
    // 'boot'.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('the guest kernel', () => {
  it('is the newest /boot image whose modules are installed', () => {
    // 6.10.0-1 has the highest number but no modules.dep, so it must be passed over. Of the other
    // two, 59 beats 9 as a number, while a plain text sort would put 9 last and pick it.
    const root = layout({
      'boot/vmlinuz-6.1.0-9-amd64': '',
      'boot/vmlinuz-6.1.0-59-amd64': '',
      'boot/vmlinuz-6.10.0-1-amd64': '',
      'lib/modules/6.1.0-9-amd64/modules.dep': '',
      'lib/modules/6.1.0-59-amd64/modules.dep': '',
    });
    const kernel = findGuestKernel(join(root, 'boot'), join(root, 'lib/modules'));
    expect(kernel.version).toBe('6.1.0-59-amd64');
    expect(kernel.image).toBe(join(root, 'boot/vmlinuz-6.1.0-59-amd64'));
  });

  it('names the package to install when there is none', () => {
    // A config file lacks the vmlinuz- prefix, so no version is found although /boot is not empty.
    const root = layout({ 'boot/config-6.1.0-59-amd64': '' });
    expect(() => findGuestKernel(join(root, 'boot'), join(root, 'lib/modules'))).toThrow(/linux-image-amd64/);
  });
});

describe('the module load order', () => {
  // As in a real modules.dep, the deepest dependency stands last on a line. The a and b entries
  // need each other and serve the cycle case.
  const MODULES_DEP = [
    'kernel/fs/9p/9p.ko: kernel/net/9p/9pnet.ko kernel/fs/fscache/fscache.ko kernel/fs/netfs/netfs.ko',
    'kernel/net/9p/9pnet.ko:',
    'kernel/fs/fscache/fscache.ko: kernel/fs/netfs/netfs.ko',
    'kernel/fs/netfs/netfs.ko:',
    'kernel/net/9p/9pnet_virtio.ko: kernel/net/9p/9pnet.ko kernel/drivers/virtio/virtio.ko kernel/drivers/virtio/virtio_ring.ko',
    'kernel/drivers/virtio/virtio.ko: kernel/drivers/virtio/virtio_ring.ko',
    'kernel/drivers/virtio/virtio_ring.ko:',
    'kernel/drivers/usb/class/cdc-acm.ko:',
    'kernel/loop/a.ko: kernel/loop/b.ko',
    'kernel/loop/b.ko: kernel/loop/a.ko',
    '',
  ].join('\n');

  it('loads every dependency once, before what needs it', () => {
    const deps = readModuleDeps(layout({ 'modules.dep': MODULES_DEP }));
    // Dependencies are visited from last to first, giving virtio_ring, virtio, 9pnet,
    // 9pnet_virtio, then netfs, fscache, 9p; 9pnet is not repeated for 9p.
    const order = moduleLoadOrder(['9pnet_virtio', '9p'], deps);
    expect(new Set(order).size).toBe(order.length);
    // The leading slash keeps 'virtio' from matching 9pnet_virtio.ko.
    const at = (name: string) => order.findIndex((file) => file.endsWith(`/${name}.ko`));
    for (const [before, after] of [
      ['virtio_ring', 'virtio'],
      ['virtio', '9pnet_virtio'],
      ['9pnet', '9pnet_virtio'],
      ['netfs', 'fscache'],
      ['fscache', '9p'],
      ['9pnet', '9p'],
    ]) {
      expect(at(before), `${before} before ${after}`).toBeLessThan(at(after));
    }
    // A missing file has index -1 and would count as coming first above, so the total is checked
    // too.
    expect(order).toHaveLength(7);
  });

  it('takes dashes for underscores, skips built-in modules and refuses unknown ones and cycles', () => {
    const root = layout({ 'modules.dep': MODULES_DEP, 'modules.builtin': 'kernel/fs/overlayfs/overlay.ko\n' });
    const deps = readModuleDeps(root);
    expect(moduleLoadOrder(['cdc_acm', 'overlay'], deps, readBuiltinModules(root))).toEqual(['kernel/drivers/usb/class/cdc-acm.ko']);
    // Without the set of built-in names, overlay is just a module that modules.dep does not list.
    expect(() => moduleLoadOrder(['overlay'], deps)).toThrow(/no module overlay/);
    expect(() => moduleLoadOrder(['a'], deps)).toThrow(/cycle/);
  });
});
