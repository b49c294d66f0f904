/**
 * The QEMU guest: Debian's kernel with the rig's initramfs, the host's root shared read-only and
 * the rig's output folder writable over virtio-9p, the serial console on QEMU's standard output
 * (kept line by line and in a log file), QMP and the control channel on unix sockets, an xHCI
 * controller for QEMU's FTDI, and a virtio RNG. The process is ours: it is killed by its pid when
 * it outlives its time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CONTROL_PORT_NAME } from '../protocol';

export type Accelerator = 'kvm' | 'tcg';

const ESCAPE = String.fromCharCode(0x1b);
/** The console's control sequences (SeaBIOS clears the screen): no use in a log. */
const ESCAPE_SEQUENCES = new RegExp(`${ESCAPE}\\[[0-9;?]*[A-Za-z]|${ESCAPE}c|\\r`, 'g');

export interface VmOptions {
  accelerator: Accelerator;
  kernelImage: string;
  initramfs: string;
  /** The host folder the guest mounts writable at /rig-out. */
  shareDir: string;
  /** Where the QMP and control sockets go (a short path: unix socket names are limited). */
  socketDir: string;
  consoleLog: string;
  memoryMiB: number;
  cpus: number;
}

/** The id QEMU knows the FTDI's chardev by, and the xHCI bus it plugs into. */
export const FTDI_CHARDEV = 'ftdi';
export const XHCI_BUS = 'xhci.0';

export function qemuArguments(options: VmOptions): string[] {
  const kvm = options.accelerator === 'kvm';
  return [
    '-nodefaults',
    '-no-user-config',
    '-display',
    'none',
    '-no-reboot',
    '-machine',
    'pc',
    '-accel',
    kvm ? 'kvm' : 'tcg,thread=multi',
    '-cpu',
    kvm ? 'host' : 'max',
    '-smp',
    String(options.cpus),
    '-m',
    String(options.memoryMiB),
    '-kernel',
    options.kernelImage,
    '-initrd',
    options.initramfs,
    '-append',
    'console=ttyS0 quiet loglevel=4 panic=-1',
    '-chardev',
    'stdio,id=console,signal=off',
    '-serial',
    'chardev:console',
    '-virtfs',
    'local,path=/,mount_tag=hostroot,readonly=on,security_model=none,multidevs=remap',
    '-virtfs',
    `local,path=${options.shareDir},mount_tag=rigout,security_model=none`,
    '-qmp',
    `unix:${join(options.socketDir, 'qmp.sock')},server=on,wait=off`,
    '-device',
    'virtio-serial-pci',
    '-chardev',
    `socket,id=control,path=${join(options.socketDir, 'control.sock')},server=on,wait=off`,
    '-device',
    `virtconsole,chardev=control,name=${CONTROL_PORT_NAME}`,
    '-device',
    'qemu-xhci,id=xhci',
    '-chardev',
    `pty,id=${FTDI_CHARDEV}`,
    '-device',
    'virtio-rng-pci',
  ];
}

export class Vm {
  readonly startedAt = Date.now();
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private readonly lineListeners = new Set<(line: string) => void>();
  private readonly log: WriteStream;
  private killing: Promise<void> | null = null;

  constructor(readonly options: VmOptions) {
    this.log = createWriteStream(options.consoleLog, { flags: 'a' });
    this.log.write(`==== QEMU with ${options.accelerator} at ${new Date().toISOString()}\n`);
    this.child = spawn('qemu-system-x86_64', qemuArguments(options), { stdio: ['pipe', 'pipe', 'pipe'] });
    const keep = (prefix: string) => (line: string) => {
      const text = prefix + line.replace(ESCAPE_SEQUENCES, '');
      this.lines.push(text);
      if (this.lines.length > 20_000) this.lines.splice(0, 10_000);
      this.log.write(`${text}\n`);
      for (const listener of [...this.lineListeners]) listener(text);
    };
    createInterface({ input: this.child.stdout! }).on('line', keep(''));
    createInterface({ input: this.child.stderr! }).on('line', keep('qemu: '));
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
    this.child.once('error', (error) => keep('qemu: ')(`could not start: ${error.message}`));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Every console line so far (the last 10 000 or more). */
  consoleLines(): string[] {
    return [...this.lines];
  }

  /** True when a console line matching `pattern` comes within `timeoutMs` (or already came). */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<boolean> {
    if (this.lines.some((line) => pattern.test(line))) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (found: boolean) => {
        clearTimeout(timer);
        this.lineListeners.delete(listener);
        resolve(found);
      };
      const listener = (line: string) => {
        if (pattern.test(line)) done(true);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      this.lineListeners.add(listener);
      void this.exited.then(() => done(this.lines.some((line) => pattern.test(line))));
    });
  }

  /** Resolves true when QEMU ends within `timeoutMs`. */
  async waitForExit(timeoutMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
    ]);
    clearTimeout(timer);
    return ended;
  }

  /** Ends QEMU (our own child, by its pid) and waits for it; once, however often it is asked. */
  kill(): Promise<void> {
    this.killing ??= (async () => {
      if (this.running) this.child.kill('SIGKILL');
      await this.exited;
      await new Promise<void>((resolve) => this.log.end(resolve));
    })();
    return this.killing;
  }
}
