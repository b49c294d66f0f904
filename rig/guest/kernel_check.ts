/**
 * A chip model against the Linux kernel's own driver for the chip, the independent peer: the
 * driver binds to the model and makes its tty; opened at 115200 8N1, the tty carries a PING and a
 * CMD_TABLE request to the simulated unit and their whole replies back; the model must have
 * answered every control request the driver sent, decoded 115200 8N1 with DTR and RTS raised from
 * them, and the driver must have logged no error. A model that passes is a fair stand-in for the
 * chip when the app's own driver meets it next.
 */
import { existsSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { completeFrameLength } from '../../src/protocol/reply_framer';
import { buildRequestFrame } from '../../src/protocol/codec';
import { CMD_TABLE_CODE, PING_CODE } from '../../sim/commands';
import type { KernelCheckReport } from '../report';
import { ttyOf, type FunctionFsAdapter } from './adapters';
import { dmesgTail, modprobe, run, udevSettle, unloadModule, waitUntil } from './system';
import { StepFailure, Steps } from './steps';
import { chipEndOf, summarise } from './chip_end';

const STEP_MS = 30_000;
const TAIL_LINES = 30;
const DRIVER_TROUBLE = /error|fail|unknown|unsupported|not supported|timeout|-32|-71|-110/i;

/** Writes a request and collects bytes until they make exactly one whole reply frame. */
async function exchange(port: SerialPort, request: Uint8Array, what: string): Promise<Uint8Array> {
  let received = new Uint8Array(0);
  const reply = new Promise<Uint8Array>((resolve, reject) => {
    const onData = (data: Buffer) => {
      const joined = new Uint8Array(received.length + data.length);
      joined.set(received);
      joined.set(data, received.length);
      received = joined;
      const length = completeFrameLength(received);
      if (length === 0) return;
      port.off('data', onData);
      if (length !== received.length) reject(new Error(`${what}: ${received.length - length} bytes more than the reply`));
      else resolve(received);
    };
    port.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => port.write(Buffer.from(request), (error) => (error ? reject(error) : resolve())));
  return reply;
}

async function kernelLogLength(): Promise<number> {
  return (await run('dmesg', [])).trimEnd().split('\n').length;
}

export async function kernelCrossCheck(adapter: FunctionFsAdapter, log: (line: string) => void): Promise<KernelCheckReport> {
  const model = adapter.device.model;
  const steps = new Steps((text) => log(`${model.chip} with ${model.kernelDriver}: ${text}`));
  const report: KernelCheckReport = {
    passed: false,
    failedStep: null,
    error: null,
    steps: [],
    line: null,
    controlRequests: [],
    kernelLogTail: [],
  };
  let port: SerialPort | null = null;
  const logStart = await kernelLogLength();
  try {
    await steps.run(`load ${model.kernelDriver} and plug in`, STEP_MS, async () => {
      await modprobe(model.kernelDriver);
      await adapter.plug();
      await waitUntil(`the ${model.kernelDriver} tty`, () => ttyOf(adapter.ids) !== null, STEP_MS);
      await udevSettle();
    });
    const tty = `/dev/${ttyOf(adapter.ids)}`;
    await steps.run(`open ${tty} at 115200 8N1`, STEP_MS, async () => {
      if (!existsSync(tty)) throw new Error(`${tty} has no device node`);
      port = new SerialPort({ path: tty, baudRate: 115200, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
      await new Promise<void>((resolve, reject) => port!.open((error) => (error ? reject(error) : resolve())));
      const chip = chipEndOf(adapter.device);
      report.line = chip.describeLine();
      if (!chip.isServiceSetting()) throw new Error(`the model decoded ${report.line}`);
    });
    await steps.run('PING and CMD_TABLE both ways', STEP_MS, async () => {
      await exchange(port!, buildRequestFrame(PING_CODE), 'PING');
      const table = await exchange(port!, buildRequestFrame(CMD_TABLE_CODE), 'CMD_TABLE');
      if (table.length <= model.uart.endpoints[0].packetSize) throw new Error(`the CMD_TABLE reply took ${table.length} bytes, one packet`);
    });
    await steps.run('close the tty', STEP_MS, async () => {
      const open = port!;
      port = null;
      await new Promise<void>((resolve, reject) => open.close((error) => (error ? reject(error) : resolve())));
    });
    await steps.run('every control request answered', STEP_MS, async () => {
      const unanswered = adapter.device.unanswered();
      if (unanswered.length > 0) throw new Error(`not answered: ${unanswered.map((record) => `${record.name} (${record.setup})`).join('; ')}`);
      const trouble = (await run('dmesg', [])).trimEnd().split('\n').slice(logStart).filter((line) => DRIVER_TROUBLE.test(line));
      if (trouble.length > 0) throw new Error(`the kernel logged: ${trouble.join(' | ')}`);
    });
    await steps.run(`unplug and unload ${model.kernelDriver}`, STEP_MS, async () => {
      await adapter.unplug();
      await unloadModule(model.kernelDriver);
    });
    report.passed = true;
  } catch (error) {
    report.failedStep = error instanceof StepFailure ? error.step : 'setting up';
    report.error = (error as Error).message;
    report.kernelLogTail = await dmesgTail(TAIL_LINES);
    const open = port as SerialPort | null;
    if (open?.isOpen) await new Promise<void>((resolve) => open.close(() => resolve()));
  } finally {
    report.steps = steps.outcomes;
    report.controlRequests = summarise(adapter.device.controlLog);
  }
  return report;
}
