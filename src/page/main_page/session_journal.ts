/**
 * The app's session log (the tool's: fed by the link's events, every message bar shown and every
 * exchange with the service server), downloaded as "lorin-journal-….txt" with a header that says
 * which tool, browser and server it comes from.
 */
import { fileTimeStamp, saveTextFile } from '../../platform/save_file';
import { serverBaseUrl } from '../../records/service_client';
import type { SessionLog } from '../../screen/session_log';
import { TOOL_NAME, TOOL_VERSION } from '../../base/tool_identity';
import { appTool } from '../../tool/app_tool';

/** The log as the text file support gets. */
export function sessionLogText(mask: boolean, log: SessionLog = appTool().sessionLog): string {
  return log.render({
    mask,
    header: [
      `${TOOL_NAME} ${TOOL_VERSION}: журнал сеанса`,
      `Сохранён: ${new Date().toISOString()}`,
      `Браузер: ${navigator.userAgent}`,
      `Сервер: ${serverBaseUrl || 'не задан'}`,
    ],
  });
}

/** "Скачать журнал". */
export function downloadSessionLog(mask: boolean): void {
  saveTextFile(`lorin-journal-${fileTimeStamp()}.txt`, sessionLogText(mask));
}
