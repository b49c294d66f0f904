/**
 * Reply to SET_VARS. Once the unit has confirmed the write, the vehicle record goes to the
 * service server; nobody waits for that upload, it reports its own outcome.
 */
import { debugLog } from '../../platform/debug_log';
import { sendInfoToServer } from '../request';
import type { Screen } from '../screen';
import { acknowledgementHandler, acknowledgementTexts } from './acknowledgement';

const SERVER_ERROR = 'Ошибка подключения к серверу!';

function startUpload(screen: Screen): void {
  // The upload reports its failures itself; anything it still throws must not go unhandled.
  sendInfoToServer(screen).catch((error: unknown) => {
    debugLog('sendInfoToServer failed:', error);
    screen.showMessage(SERVER_ERROR, { red: true });
  });
}

export const commandSETVARS = acknowledgementHandler(acknowledgementTexts.SET_VARS, startUpload);
