/**
 * Why a port would not open, in the words the user needs to set it right, from the name of the
 * error the browser gave; null when the error says nothing the user can act on.
 */
import { errorName } from './webusb/usb_types';

export const PORT_BUSY = 'Порт занят другой программой (терминалом, программой прошивки или этой программой в другой вкладке): закройте её.';
const ADAPTER_BUSY = 'Адаптер занят другой программой, другой вкладкой или драйвером системы: закройте их или переподключите адаптер.';
const ALREADY_OPEN = 'Порт уже открыт в этой или другой вкладке: закройте его там или подождите немного.';
const DETACHED = 'Адаптер отключён: подключите его снова.';
const NOT_ALLOWED = 'Браузер не разрешил доступ к адаптеру.';

/** `api`: the port came through Web Serial ('serial') or through WebUSB and our drivers ('usb'). */
export function openProblemText(error: unknown, api: 'serial' | 'usb'): string | null {
  switch (errorName(error)) {
    case 'NetworkError':
      return api === 'serial' ? PORT_BUSY : ADAPTER_BUSY;
    case 'InvalidStateError':
      return ALREADY_OPEN;
    case 'NotFoundError':
      return DETACHED;
    case 'SecurityError':
    case 'NotAllowedError':
      return NOT_ALLOWED;
    default:
      return null;
  }
}
