/**
 * Every text the link shows of its own: of opening the port, of the connection's end, of a
 * command that got no reply or could not be sent. The replies' texts are the command table's
 * handlers'. Each text is named here once.
 */
export const LINK_TEXTS = {
  /** No adapter was listed (an empty or cancelled chooser). */
  noDevice: 'Устройство не подключено!',
  openFailed: 'Ошибка при открытие порта. Попробуйте ещё раз!',
  accessDenied: 'Нет разрешения на доступ к USB-адаптеру. Нажмите «Открыть порт» и разрешите доступ.',
  /** "Закрыть порт". */
  portClosed: 'Порт закрыт!',
  usbDetached: 'USB отсоединено!',
  /** Too many requests in a row got no usable reply. */
  notResponding: 'Устройство не отвечает!',
  /** The server watch found the service server gone after a keep-alive. */
  serverLost: 'Соединение с сервером пропало!',
  /** A command the user asked for got no reply in time. */
  noReply: 'Устройство не ответило на команду. Повторите действие.',
  /** A command the user asked for could not be written to the port. */
  sendFailed: 'Команда не передана устройству. Проверьте подключение и повторите действие.',
} as const;

export const {
  noDevice: MSG_NO_DEVICE,
  openFailed: MSG_OPEN_FAILED,
  accessDenied: MSG_ACCESS_DENIED,
  portClosed: MSG_PORT_CLOSED,
  usbDetached: MSG_USB_DETACHED,
  notResponding: MSG_NOT_RESPONDING,
  serverLost: MSG_SERVER_LOST,
  noReply: MSG_NO_REPLY,
  sendFailed: MSG_SEND_FAILED,
} = LINK_TEXTS;
