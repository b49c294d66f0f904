/**
 * The guest's end of the control channel: a virtio console port, which the guest sees as the tty
 * /dev/hvc0 (the VM's only virtio console). As a tty it is read through the event loop like any
 * serial line — a blocking read in Node's thread pool would keep the process from ever exiting.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SerialPort } from 'serialport';
import { CONTROL_PORT_NAME, type ControlOp, type ControlReply, type UnitState } from '../protocol';

const PORTS = '/sys/class/virtio-ports';
const CONTROL_TTY = '/dev/hvc0';
const REPLY_MS = 30_000;

function hasControlPort(): boolean {
  return (existsSync(PORTS) ? readdirSync(PORTS) : []).some(
    (port) => readFileSync(join(PORTS, port, 'name'), 'utf8').trim() === CONTROL_PORT_NAME,
  );
}

export class HostLink {
  private readonly pending = new Map<number, (reply: ControlReply) => void>();
  private nextId = 1;

  private constructor(private readonly port: SerialPort) {
    createInterface({ input: port }).on('line', (line) => {
      let reply: ControlReply;
      try {
        reply = JSON.parse(line) as ControlReply;
      } catch {
        return; // not a reply of the host's
      }
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
  }

  static async open(): Promise<HostLink> {
    if (!hasControlPort()) throw new Error(`no virtio console port ${CONTROL_PORT_NAME}`);
    const port = new SerialPort({ path: CONTROL_TTY, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    return new HostLink(port);
  }

  async request(op: ControlOp): Promise<ControlReply & { ok: true }> {
    const id = this.nextId++;
    const reply = await new Promise<ControlReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the host did not answer ${op} within ${REPLY_MS} ms`));
      }, REPLY_MS);
      this.pending.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      this.port.write(`${JSON.stringify({ id, op })}\n`);
    });
    if (!reply.ok) throw new Error(`the host could not ${op}: ${reply.error}`);
    return reply;
  }

  async unitState(): Promise<UnitState> {
    const { unit } = await this.request('ftdi-unit');
    if (!unit) throw new Error('the host sent no unit state');
    return unit;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()));
  }
}
