/**
 * Getting a port ready for the link: the first device listed (or the one given), its port
 * created, opened and set to 115200 8N1. A port given up on the way (the open was cancelled) is
 * closed again.
 */
import { debugLog } from '../base/debug_log';
import { MSG_ACCESS_DENIED, MSG_NO_DEVICE, MSG_OPEN_FAILED } from './link_texts';
import { PORT_PARAMETERS_115200_8N1, UsbAccessError, UsbPermissionError, type UsbSerialAccess, type UsbSerialDevice, type UsbSerialPort } from './usb_serial';

export { MSG_ACCESS_DENIED, MSG_NO_DEVICE, MSG_OPEN_FAILED };

export type PortOpening =
  | { readonly opened: true; readonly port: UsbSerialPort; readonly device: UsbSerialDevice }
  | { readonly opened: false; readonly result: 'noDevice' | 'failed' | 'denied' | 'cancelled'; readonly message?: { text: string; red: boolean } };

const failed = (text: string, red = false): PortOpening => ({ opened: false, result: 'failed', message: { text, red } });
const CANCELLED: PortOpening = { opened: false, result: 'cancelled' };

/** `cancelled` is asked after every wait; an error of the access layer it cannot name ends as an open failure. */
export async function openPortOf(access: UsbSerialAccess, chosen: UsbSerialDevice | undefined, cancelled: () => boolean): Promise<PortOpening> {
  try {
    return await openSteps(access, chosen, cancelled);
  } catch (error) {
    debugLog('opening the port failed:', error);
    return cancelled() ? CANCELLED : failed(MSG_OPEN_FAILED);
  }
}

async function openSteps(access: UsbSerialAccess, chosen: UsbSerialDevice | undefined, cancelled: () => boolean): Promise<PortOpening> {
  let device = chosen;
  if (!device) {
    let devices: UsbSerialDevice[];
    try {
      devices = await access.listDevices();
    } catch (error) {
      if (error instanceof UsbAccessError) return failed(error.message, true);
      throw error;
    }
    if (cancelled()) return CANCELLED;
    if (devices.length === 0) return { opened: false, result: 'noDevice', message: { text: MSG_NO_DEVICE, red: false } };
    device = devices[0];
  }
  const port = await access.createPort(device);
  /** Gives the port up when the open was cancelled while it was being set up. */
  const abandoned = (): boolean => {
    if (!cancelled()) return false;
    void port?.close();
    return true;
  };
  if (abandoned()) return CANCELLED;
  if (!port) {
    debugLog('no driver for', device.label);
    return failed(MSG_OPEN_FAILED);
  }
  const opened = await port.open().catch((error: unknown) => {
    debugLog('open failed:', error);
    return error instanceof UsbPermissionError ? 'denied' : false;
  });
  if (abandoned()) return CANCELLED;
  if (opened === 'denied') return { opened: false, result: 'denied', message: { text: MSG_ACCESS_DENIED, red: true } };
  // The general words first, then what the platform said the user can do about it.
  if (!opened) return failed(port.openProblem ? `${MSG_OPEN_FAILED} ${port.openProblem}` : MSG_OPEN_FAILED);
  try {
    await port.setPortParameters(PORT_PARAMETERS_115200_8N1);
  } catch (error) {
    debugLog('setting 115200 8N1 failed:', error);
    void port.close();
    return failed(MSG_OPEN_FAILED);
  }
  if (abandoned()) return CANCELLED;
  return { opened: true, port, device };
}
