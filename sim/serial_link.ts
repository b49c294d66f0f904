/** Puts a simulated unit on a serial device (a pty end or a real adapter) with serialport. Node only. */
import { SerialPort } from 'serialport';
import type { SimulatedUnit } from './unit';

export interface SerialLink {
  readonly port: SerialPort;
  /** Bytes read from the line and handed to the unit. */
  readonly bytesToUnit: number;
  /** Bytes the unit put on the line. */
  readonly bytesFromUnit: number;
  close(): Promise<void>;
}

/** Opens `path` at 115200 8N1 and wires it to the unit in both directions. */
export async function connectUnitToSerial(unit: SimulatedUnit, path: string, baudRate = 115200): Promise<SerialLink> {
  const port = new SerialPort({ path, baudRate, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  let bytesToUnit = 0;
  let bytesFromUnit = 0;
  port.on('data', (data: Uint8Array) => {
    bytesToUnit += data.length;
    unit.write(new Uint8Array(data));
  });
  port.on('error', () => undefined);
  const unsubscribe = unit.onOutput((chunk) => {
    if (!port.isOpen) return;
    bytesFromUnit += chunk.length;
    port.write(chunk);
  });
  return {
    port,
    get bytesToUnit() {
      return bytesToUnit;
    },
    get bytesFromUnit() {
      return bytesFromUnit;
    },
    async close() {
      unsubscribe();
      if (!port.isOpen) return;
      await new Promise<void>((resolve) => port.close(() => resolve()));
    },
  };
}
