/**
 * The host's end of the control channel: QEMU listens on a unix socket for the guest's
 * virtio console port; we connect to it and answer each JSON line the guest sends.
 */
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { ControlReply, ControlRequest } from '../protocol';
import type { QemuFtdi } from './qemu_ftdi';

export function serveControl(socket: Socket, ftdi: QemuFtdi, log: (line: string) => void): void {
  const reply = (message: ControlReply) => socket.write(`${JSON.stringify(message)}\n`);
  createInterface({ input: socket }).on('line', (line) => {
    let request: ControlRequest;
    try {
      request = JSON.parse(line) as ControlRequest;
    } catch {
      log(`control: not a request: ${line.slice(0, 200)}`);
      return;
    }
    void handle(request).then(
      (message) => reply(message),
      (error: unknown) => reply({ id: request.id, ok: false, error: (error as Error).message }),
    );
  });

  async function handle(request: ControlRequest): Promise<ControlReply> {
    switch (request.op) {
      case 'ftdi-plug':
        await ftdi.plug();
        log('control: QEMU FTDI plugged in');
        return { id: request.id, ok: true };
      case 'ftdi-unplug':
        await ftdi.unplug();
        log('control: QEMU FTDI unplugged');
        return { id: request.id, ok: true };
      case 'ftdi-unit':
        return { id: request.id, ok: true, unit: ftdi.state() };
      default:
        return { id: request.id, ok: false, error: `unknown operation ${String((request as { op: unknown }).op)}` };
    }
  }
}
