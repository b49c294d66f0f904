/**
 * Demo mode (`?demo`): a simulated unit plugged in as the USB device, so the whole tool can be
 * tried and taught without hardware. Loaded only in demo mode.
 */
import { SimulatedUnit } from '../../sim/unit';
import { SimulatedUsbAccess } from './simulated_usb';
import type { UsbSerialAccess } from '../link/usb_serial';

export function createDemoUsbAccess(): UsbSerialAccess {
  // Nobody reads the demo unit's request log: keep only the last few, so a page left open stays flat.
  const unit = new SimulatedUnit({ label: 'Демо-блок (симулятор)', latencyMs: 15, chunkSize: 64, requestLogLimit: 50 });
  return new SimulatedUsbAccess([unit], { wireTask: true });
}
