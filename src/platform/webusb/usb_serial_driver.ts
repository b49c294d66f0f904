/**
 * The common base of our user-space USB serial drivers over WebUSB: one subclass per chip family
 * supplies the interfaces to claim, the chip's own initialisation, its line settings and its
 * control lines; the base does the rest of the port's life — open, select the configuration,
 * claim, configure 115200 8N1, run the bulk-in read loop, write bulk-out, and release everything
 * on close. It never touches a global: the device object is handed in.
 */
import { debugLog } from '../../base/debug_log';
import { openProblemText } from '../open_problem';
import { SerialPortBase, type PortHooks } from '../serial_port_base';
import { UsbPermissionError, type PortParameters, type UsbSerialDevice } from '../../link/usb_serial';
import {
  errorName,
  type UsbConfigurationLike,
  type UsbControlTransferParameters,
  type UsbDeviceLike,
  type UsbEndpointLike,
  type UsbInterfaceLike,
} from './usb_types';

/** The hooks a driver's port takes from the WebUSB access layer. */
export type DriverHooks = PortHooks;

/** A control request that the device refused (stall) or that could not be carried out. */
export class UsbTransferError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UsbTransferError';
  }
}

/** Bytes asked of one bulk-in transfer: a whole number of packets, about 16 KiB. */
const READ_TRANSFER_BYTES = 16 * 1024;
/** Stalls in a row on bulk-in after which the device counts as lost. */
const MAX_STALLS_IN_A_ROW = 8;

export function checkParameters(parameters: PortParameters): void {
  const { baudRate, dataBits, stopBits, parity } = parameters;
  if (!Number.isInteger(baudRate) || baudRate <= 0) throw new RangeError(`baud rate ${baudRate} is not a positive whole number`);
  if (![5, 6, 7, 8].includes(dataBits)) throw new RangeError(`${dataBits} data bits are not supported`);
  if (stopBits !== 1 && stopBits !== 2) throw new RangeError(`${stopBits} stop bits are not supported`);
  if (!['none', 'even', 'odd'].includes(parity)) throw new RangeError(`parity ${parity} is not supported`);
}

/** A hint for the debug log on why an open failed, from the error's name. */
export function openFailureHint(error: unknown): string {
  switch (errorName(error)) {
    case 'NetworkError':
      return 'the adapter is held by another program, another browser tab or the system\'s own driver: close them (or unplug and replug the adapter) and try again';
    case 'SecurityError':
      return 'the browser does not allow access to this interface of the device';
    case 'InvalidStateError':
      return 'the device is already open or being closed: wait a moment and try again';
    case 'NotFoundError':
      return 'the device is no longer attached';
    default:
      return 'the adapter did not accept its configuration: unplug and replug it and try again';
  }
}

export abstract class UsbSerialDriverPort extends SerialPortBase {
  /** The chip family's name for logs, e.g. "CP210x". */
  abstract readonly chip: string;

  protected inEndpoint: UsbEndpointLike | null = null;
  protected outEndpoint: UsbEndpointLike | null = null;
  protected override readonly lossNote = 'the device was lost while reading';

  private claimed: number[] = [];

  constructor(
    protected readonly usb: UsbDeviceLike,
    device: UsbSerialDevice,
    hooks: DriverHooks = {},
    /** The interface whose bulk endpoints carry the data (of the UART in use, on chips with several). */
    protected readonly dataInterface = 0,
  ) {
    super(device, hooks);
  }

  // ---- what each chip supplies -------------------------------------------------------------

  /** The interfaces to claim, in the order to claim them (the data interface alone, unless the chip has more); released in the reverse order. */
  protected interfacesToClaim(): number[] {
    return [this.dataInterface];
  }
  /** The chip's own initialisation, after the claim and before the line settings. */
  protected abstract initialise(): Promise<void>;
  /** Baud rate, data bits, parity and stop bits. */
  protected abstract setLine(parameters: PortParameters): Promise<void>;
  /** DTR and RTS. */
  protected abstract setControlLines(dtr: boolean, rts: boolean): Promise<void>;
  /** Anything the chip wants before its interfaces are released (only on an orderly close). */
  protected async beforeRelease(): Promise<void> {}
  /** The data bytes of one bulk-in transfer (FTDI strips its status bytes here). */
  protected payload(transfer: Uint8Array): Uint8Array {
    return transfer;
  }

  // ---- UsbSerialPort --------------------------------------------------------------------------

  override setPortParameters(parameters: PortParameters): Promise<void> {
    try {
      checkParameters(parameters);
    } catch (error) {
      return Promise.reject(error);
    }
    return super.setPortParameters(parameters);
  }

  write(data: Uint8Array): Promise<void> {
    return this.enqueue(async () => {
      const out = this.outEndpoint;
      if (this.state !== 'open' || !out) throw this.notOpenError();
      if (data.length === 0) return;
      const result = await this.usb.transferOut(out.endpointNumber, data);
      if (result.status === 'stall') {
        await this.usb.clearHalt('out', out.endpointNumber).catch(() => undefined);
        throw new UsbTransferError(`${this.device.label}: the write stalled`);
      }
      if (result.bytesWritten !== data.length) {
        throw new UsbTransferError(`${this.device.label}: wrote ${result.bytesWritten} of ${data.length} bytes`);
      }
    });
  }

  // ---- helpers for the chips ------------------------------------------------------------------

  protected async controlOut(setup: UsbControlTransferParameters, data?: Uint8Array): Promise<void> {
    const result = await this.usb.controlTransferOut(setup, data);
    if (result.status !== 'ok') throw new UsbTransferError(`${this.chip}: ${describeSetup(setup)} answered ${result.status}`);
  }

  protected async controlIn(setup: UsbControlTransferParameters, length: number): Promise<Uint8Array> {
    const result = await this.usb.controlTransferIn(setup, length);
    if (result.status !== 'ok') throw new UsbTransferError(`${this.chip}: ${describeSetup(setup)} answered ${result.status}`);
    const view = result.data;
    return view ? new Uint8Array(view.buffer, view.byteOffset, view.byteLength) : new Uint8Array(0);
  }

  protected currentConfiguration(): UsbConfigurationLike {
    const configuration = this.usb.configuration ?? this.usb.configurations[0];
    if (!configuration) throw new UsbTransferError(`${this.device.label}: the device has no configuration`);
    return configuration;
  }

  protected findInterface(number: number): UsbInterfaceLike {
    const found = this.currentConfiguration().interfaces.find((candidate) => candidate.interfaceNumber === number);
    if (!found) throw new UsbTransferError(`${this.device.label}: the device has no interface ${number}`);
    return found;
  }

  // ---- the life of the port -------------------------------------------------------------------

  protected override notOpenError(): Error {
    return new UsbTransferError(`${this.device.label}: the port is not open`);
  }

  /** @throws UsbPermissionError when the platform refuses to open the device (Android's USB permission). */
  protected async openDevice(): Promise<boolean> {
    try {
      if (!this.usb.opened) await this.openUsbDevice();
      if (!this.usb.configuration) {
        const first = this.usb.configurations[0];
        if (!first) throw new UsbTransferError(`${this.device.label}: the device has no configuration`);
        await this.usb.selectConfiguration(first.configurationValue);
      }
      for (const number of this.interfacesToClaim()) {
        await this.usb.claimInterface(number);
        this.claimed.push(number);
      }
      this.findBulkEndpoints(this.dataInterface);
      await this.initialise();
      const parameters = this.desired;
      await this.setLine(parameters);
      this.applied = { ...parameters };
      await this.setControlLines(true, true);
    } catch (error) {
      debugLog(`${this.device.label}: opening failed — ${openFailureHint(error)}:`, error);
      this.openProblem = openProblemText(error, 'usb');
      await this.release();
      if (error instanceof UsbPermissionError) throw error;
      return false;
    }
    this.state = 'open';
    void this.readLoop();
    return true;
  }

  protected applyParameters(parameters: PortParameters): Promise<void> {
    return this.setLine(parameters);
  }

  protected async releaseDevice(orderly: boolean): Promise<void> {
    if (orderly) {
      try {
        await this.beforeRelease();
      } catch (error) {
        debugLog(`${this.device.label}: could not switch the adapter off before closing:`, error);
      }
    }
    await this.release();
  }

  private async openUsbDevice(): Promise<void> {
    try {
      await this.usb.open();
    } catch (error) {
      // Chrome on Android asks Android for the USB permission at open; refused, open fails so.
      if (errorName(error) === 'SecurityError') throw new UsbPermissionError(`${this.device.label}: access to the device was refused`, { cause: error });
      throw error;
    }
  }

  private findBulkEndpoints(interfaceNumber: number): void {
    const alternate = this.findInterface(interfaceNumber).alternate;
    this.inEndpoint = alternate.endpoints.find((e) => e.type === 'bulk' && e.direction === 'in') ?? null;
    this.outEndpoint = alternate.endpoints.find((e) => e.type === 'bulk' && e.direction === 'out') ?? null;
    if (!this.inEndpoint || !this.outEndpoint) {
      throw new UsbTransferError(`${this.device.label}: interface ${interfaceNumber} has no pair of bulk endpoints`);
    }
  }

  private async readLoop(): Promise<void> {
    const endpoint = this.inEndpoint!;
    const packetSize = Math.max(1, endpoint.packetSize);
    const length = Math.max(1, Math.floor(READ_TRANSFER_BYTES / packetSize)) * packetSize;
    let stalls = 0;
    while (this.state === 'open') {
      let result;
      try {
        result = await this.usb.transferIn(endpoint.endpointNumber, length);
      } catch (error) {
        if (this.state === 'open') this.lost(error);
        return;
      }
      if (this.state !== 'open') return;
      if (result.status === 'stall') {
        stalls++;
        try {
          if (stalls > MAX_STALLS_IN_A_ROW) throw new UsbTransferError(`${this.device.label}: bulk-in keeps stalling`);
          await this.usb.clearHalt('in', endpoint.endpointNumber);
        } catch (error) {
          if (this.state === 'open') this.lost(error);
          return;
        }
        continue;
      }
      stalls = 0;
      if (result.status === 'babble') debugLog(`${this.device.label}: bulk-in babble; the data read so far is kept`);
      const view = result.data;
      if (!view || view.byteLength === 0) continue;
      const chunk = this.payload(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
      if (chunk.length > 0) this.emit(chunk);
    }
  }

  /** Releases the claimed interfaces in reverse order (which ends pending transfers), then closes. */
  private async release(): Promise<void> {
    for (const number of this.claimed.reverse()) {
      try {
        await this.usb.releaseInterface(number);
      } catch (error) {
        debugLog(`${this.device.label}: releasing interface ${number} failed:`, error);
      }
    }
    this.claimed = [];
    try {
      if (this.usb.opened) await this.usb.close();
    } catch (error) {
      debugLog(`${this.device.label}: closing the device failed:`, error);
    }
    this.inEndpoint = null;
    this.outEndpoint = null;
  }


}

function describeSetup(setup: UsbControlTransferParameters): string {
  const hex = (value: number) => `0x${value.toString(16).padStart(2, '0')}`;
  return `${setup.requestType} request ${hex(setup.request)} (value ${hex(setup.value)}, index ${hex(setup.index)})`;
}

/** A vendor request to the device, as FTDI, CH34x and PL2303 use them. */
export function vendorToDevice(request: number, value: number, index = 0): UsbControlTransferParameters {
  return { requestType: 'vendor', recipient: 'device', request, value, index };
}
