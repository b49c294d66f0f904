/**
 * FunctionFS's ep0: its events, and the answer to a control request done with plain blocking
 * calls on a thread of its own — host drivers give some requests as little as 100 ms, which a
 * busy event loop in an emulated guest cannot promise. IN requests are answered by writing the
 * data stage; OUT requests by reading it (a one-byte read also acknowledges a request without
 * data); the opposite call stalls the request.
 */
import { readSync, writeSync } from 'node:fs';
import { isIn, type ChipModel, type Setup } from '../chips/chip_model';

export const EVENT_SIZE = 12;
export const EVENT_NAMES = ['BIND', 'UNBIND', 'ENABLE', 'DISABLE', 'SETUP', 'SUSPEND', 'RESUME'];
export const EVENT_ENABLE = 2;
export const EVENT_DISABLE = 3;
export const EVENT_SETUP = 4;

export function parseSetup(event: Uint8Array): Setup {
  const view = new DataView(event.buffer, event.byteOffset, event.byteLength);
  return {
    requestType: event[0],
    request: event[1],
    value: view.getUint16(2, true),
    index: view.getUint16(4, true),
    length: view.getUint16(6, true),
  };
}

/** What the ep0 thread tells the device's owner. */
export type Ep0Message =
  /** About to wait for the first event: the gadget may be bound now. */
  | { kind: 'ready' }
  | { kind: 'event'; type: number }
  | { kind: 'setup'; setup: Setup; data: number[] | null; name: string; answered: boolean }
  | { kind: 'failed'; error: string };

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? (error as Error).message;

/** A stall shows as the failing read or write that caused it (EL2HLT). */
function stall(operation: () => unknown): void {
  try {
    operation();
  } catch (error) {
    if (errorCode(error) !== 'EL2HLT') throw error;
  }
}

/** Answers one control request as the model does; returns what to tell the owner. */
export function answerSetup(ep0: number, model: ChipModel, setup: Setup): Ep0Message {
  try {
    if (isIn(setup)) {
      const result = model.control(setup, null);
      if (result.ok && result.data && result.data.length > 0) writeSync(ep0, result.data);
      else stall(() => readSync(ep0, Buffer.alloc(1), 0, 1, null));
      return { kind: 'setup', setup, data: null, name: result.name, answered: result.ok };
    }
    if (setup.length === 0) {
      const result = model.control(setup, new Uint8Array(0));
      if (result.ok) readSync(ep0, Buffer.alloc(1), 0, 1, null);
      else stall(() => writeSync(ep0, Uint8Array.of(0)));
      return { kind: 'setup', setup, data: [], name: result.name, answered: result.ok };
    }
    // The data stage is acknowledged as it is read, so a refusal can only be logged.
    const buffer = Buffer.alloc(setup.length);
    const data = new Uint8Array(buffer.buffer, buffer.byteOffset, readSync(ep0, buffer, 0, setup.length, null));
    const result = model.control(setup, data);
    return {
      kind: 'setup',
      setup,
      data: [...data],
      name: result.ok ? result.name : `${result.name} (acknowledged, the chip would stall it)`,
      answered: result.ok,
    };
  } catch (error) {
    return { kind: 'setup', setup, data: null, name: `failed: ${errorCode(error)}`, answered: false };
  }
}
