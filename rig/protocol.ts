/**
 * What the host and the guest tell each other: the guest's settings (a file in the shared output
 * folder), and the control channel (JSON lines over a virtio console port) through which the guest
 * asks the host for what only QEMU can do — plug QEMU's FTDI in and out — and for the state of
 * the simulated unit behind it.
 */

export const CONTROL_PORT_NAME = 'rig.ctl';
/** The guest's mount of the shared output folder. */
export const GUEST_OUTPUT_DIR = '/rig-out';
export const GUEST_SETTINGS_FILE = 'settings.json';
export const GUEST_FINDINGS_FILE = 'findings.json';

/** QEMU's usb-serial: an FT232 (FT232BM by its release) under FTDI's own ids. */
export const QEMU_FTDI = { vendorId: 0x0403, productId: 0x6001 } as const;

export interface GuestSettings {
  /** The checkout, at the same path in the guest. */
  checkout: string;
  /** The paths and chips to run (ids); empty runs them all. */
  only: string[];
  /** The guest gives up on its work after this long, so that its findings still reach the host. */
  budgetMs: number;
}

/** A request as the simulated unit received it. */
export interface SeenRequest {
  name: string;
  /** The payload in hex. */
  payload: string;
  /** When it reached the unit, in ms on the unit's clock. */
  time: number;
}

export interface UnitState {
  bytesToUnit: number;
  bytesFromUnit: number;
  requests: SeenRequest[];
  /** The unit's VIN now. */
  vin: string;
  /** What the strict unit found the app departing from, oldest first. */
  departures: string[];
}

/**
 * What the emulated guest's USB stack and the host's pty may add to, or take from, the time
 * between two requests on their way to the strict unit (seen up to 114 ms under emulation; a
 * request sent early after a poll comes tens of milliseconds after it, far inside this allowance).
 */
export const RIG_JITTER_MS = 150;

export type ControlOp = 'ftdi-plug' | 'ftdi-unplug' | 'ftdi-unit';

export interface ControlRequest {
  id: number;
  op: ControlOp;
}

export type ControlReply = { id: number; ok: true; unit?: UnitState } | { id: number; ok: false; error: string };

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function fromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'hex'));
}
