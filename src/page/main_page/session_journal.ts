/**
 * The app's session log: fed by the link's events, every message bar shown and every exchange
 * with the service server; downloaded as "lorin-journal-….txt" with a header that says which
 * tool, browser and server it comes from.
 */
import { fileTimeStamp, saveTextFile } from '../../platform/save_file';
import { messageQueue } from '../../ui/message_queue';
import type { Link } from '../../utils/link/link_types';
import { serverBaseUrl, serverExchanges } from '../../utils/request';
import { followLink, serverRequestParts, SessionLog } from '../../utils/session_log';
import { TOOL_NAME, TOOL_VERSION } from '../../utils/tool_identity';

export const appSessionLog = new SessionLog();

/** Logs the app's link, its messages and its server requests from now on; the returned function stops it. */
export function startSessionLog(link: Link, log: SessionLog = appSessionLog): () => void {
  const stopFollowing = followLink(log, link);
  const stopMessages = messageQueue.onMessage((message) => log.add('message', message.red ? `(красное) ${message.text}` : message.text));
  const stopServer = serverExchanges.add((exchange) => {
    const result = exchange.status !== null ? `${exchange.status}` : `нет ответа: ${exchange.failure ?? ''}`;
    // The same request with the same answer again (the probe after every PING) is one entry, repeated.
    log.add('server', serverRequestParts(exchange.method, exchange.path, `${result} (${exchange.ms} мс)`), { repeatKey: `${exchange.method} ${exchange.path} ${result}` });
  });
  return () => {
    stopFollowing();
    stopMessages();
    stopServer();
  };
}

/** The log as the text file support gets. */
export function sessionLogText(mask: boolean, log: SessionLog = appSessionLog): string {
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
