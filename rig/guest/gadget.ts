/**
 * USB gadgets made through the kernel's configfs on dummy_hcd's UDC, whose host side is the
 * guest's own USB bus: one configuration with one function, either the kernel's ACM (its device
 * end is /dev/ttyGSn) or a FunctionFS instance whose device end is ours. Plugging in and out is
 * binding the gadget to the UDC and unbinding it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceIdentity } from '../chips/chip_model';
import { run } from './system';

const GADGETS = '/sys/kernel/config/usb_gadget';
const UDC_CLASS = '/sys/class/udc';
const LANGUAGE = '0x409';

export type GadgetFunction = { kind: 'acm' } | { kind: 'ffs'; instance: string };

const hex4 = (value: number) => `0x${value.toString(16).padStart(4, '0')}`;

export class Gadget {
  readonly dir: string;
  private readonly functionDir: string;
  private readonly linkPath: string;

  constructor(
    readonly name: string,
    readonly identity: DeviceIdentity,
    readonly fn: GadgetFunction,
  ) {
    this.dir = join(GADGETS, name);
    const functionName = fn.kind === 'acm' ? 'acm.0' : `ffs.${fn.instance}`;
    this.functionDir = join(this.dir, 'functions', functionName);
    this.linkPath = join(this.dir, 'configs', 'c.1', functionName);
  }

  /** Makes the gadget in configfs, unbound. */
  create(): void {
    if (existsSync(this.dir)) throw new Error(`a gadget ${this.name} is already there`);
    mkdirSync(this.dir);
    const set = (path: string, value: string) => writeFileSync(join(this.dir, path), value);
    set('idVendor', hex4(this.identity.vendorId));
    set('idProduct', hex4(this.identity.productId));
    set('bcdDevice', hex4(this.identity.deviceRelease));
    set('bDeviceClass', String(this.identity.deviceClass));
    mkdirSync(join(this.dir, 'strings', LANGUAGE));
    set(`strings/${LANGUAGE}/manufacturer`, this.identity.manufacturer);
    set(`strings/${LANGUAGE}/product`, this.identity.product);
    set(`strings/${LANGUAGE}/serialnumber`, this.identity.serial);
    mkdirSync(join(this.dir, 'configs', 'c.1'));
    set('configs/c.1/MaxPower', '100');
    mkdirSync(this.functionDir);
    symlinkSync(this.functionDir, this.linkPath);
  }

  /** The ACM function's device end, e.g. /dev/ttyGS0. */
  ttyPath(): string {
    if (this.fn.kind !== 'acm') throw new Error(`${this.name} has no ACM function`);
    return `/dev/ttyGS${readFileSync(join(this.functionDir, 'port_num'), 'utf8').trim()}`;
  }

  /** Plugs the gadget in: binds it to the (only) UDC. */
  bind(): void {
    const udc = readdirSync(UDC_CLASS)[0];
    if (!udc) throw new Error('no UDC: dummy_hcd is not loaded');
    writeFileSync(join(this.dir, 'UDC'), udc);
  }

  /** Pulls the plug: unbinds it from the UDC. */
  unbind(): void {
    if (this.bound) writeFileSync(join(this.dir, 'UDC'), '\n');
  }

  get bound(): boolean {
    return existsSync(this.dir) && readFileSync(join(this.dir, 'UDC'), 'utf8').trim() !== '';
  }

  /** Unbinds and takes the gadget out of configfs again. */
  remove(): void {
    if (!existsSync(this.dir)) return;
    this.unbind();
    if (existsSync(this.linkPath)) unlinkSync(this.linkPath);
    for (const dir of [
      join(this.dir, 'configs', 'c.1', 'strings', LANGUAGE),
      join(this.dir, 'configs', 'c.1'),
      this.functionDir,
      join(this.dir, 'strings', LANGUAGE),
      this.dir,
    ]) {
      if (existsSync(dir)) rmdirSync(dir);
    }
  }
}

/** Mounts a FunctionFS instance (its function must exist in a gadget already). */
export async function mountFunctionFs(instance: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await run('mount', ['-t', 'functionfs', instance, dir]);
}

export async function unmountFunctionFs(dir: string): Promise<void> {
  await run('umount', [dir]);
}
