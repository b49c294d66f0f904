/**
 * The device connection: opening and closing the port, the queue loop that sends one request
 * at a time, and the dispatcher that hands every reply to the handler of the command last sent.
 * It imports no React and no browser API, so it runs the same in the app, in Node and in tests.
 *
 * Beyond the plain request/reply cycle it keeps the link sound on real hardware:
 * - replies are reassembled from chunks before they are dispatched (ReplyFramer);
 * - a send that gets no usable reply within REPLY_TIMEOUT_MS releases the queue, and three such
 *   sends in a row close the connection ("Устройство не отвечает!"); after a timeout the link
 *   stays quiet for a while and drops what still comes in, so a late reply is never taken for
 *   the reply to the next command;
 * - a command that changes the unit is not sent while a reply is still outstanding, for the
 *   same reason (a tab action may release the wait early);
 * - stray bytes that arrive while no reply is outstanding are dropped as line noise;
 * - every connection has a number, checked after each wait, so an old loop or a late reply of a
 *   closed connection never acts on a newer one;
 * - a detach closes the connection only when it concerns the connection's own device.
 */
import { commandACCELCALIBRATION } from '../../utils/command/command_accel_calibration';
import { commandCMDTable } from '../../utils/command/command_cmd_table';
import { commandFLIPOFFSETVARS } from '../../utils/command/command_flip_off_set_vars';
import { commandFLIPSETVARS } from '../../utils/command/command_flip_set_vars';
import { commandGETVARS } from '../../utils/command/command_get_vars';
import { commandPingSignal } from '../../utils/command/command_ping_signal';
import { commandSERIALBRIDGEWRITE } from '../../utils/command/command_serial_bridge_write';
import { commandSETVARS } from '../../utils/command/command_set_vars';
import { commandTESTSGETRESULTS } from '../../utils/command/command_tests_get_results';
import { commandTESTSSETREPEATS } from '../../utils/command/command_tests_set_repeats';
import { closeConnection, showTestResultsInUI, showVariablesInUI } from '../../utils/global_function';
import {
  controllerCarBrand,
  controllerCarColor,
  controllerCarModel,
  controllerCountTest,
  controllerSpecialistName,
  serPortAndroidUSBserial,
  state,
} from '../../utils/global_variables';
import { isReplyShape } from '../../utils/crc';
import { ValueNotifier } from '../../utils/notifier';
import { checkStatusServer } from '../../utils/request';
import type { Screen } from '../../utils/screen';
import { debugLog } from '../../platform/debug_log';
import {
  PORT_PARAMETERS_115200_8N1,
  USB_DEVICE_DETACHED,
  UsbAccessError,
  type Unsubscribe,
  type UsbEvent,
  type UsbSerialAccess,
  type UsbSerialPort,
} from '../../platform/usb_serial';
import { DEFAULT_MAX_BUFFER, DEFAULT_SILENCE_MS, ReplyFramer } from './reply_framer';

export const LOOP_PAUSE_MS = 1000;
export const REBOOT_STEP_MS = 500;
export const CALIBRATION_SETTLE_MS = 2000;
export const REPLY_TIMEOUT_MS = 3000;
export const MAX_UNANSWERED_SENDS = 3;
/** A rebooting unit is silent for a while; it is not counted as unresponsive meanwhile. */
export const REBOOT_GRACE_MS = 30_000;

export const MSG_NO_DEVICE = 'Устройство не подключено!';
export const MSG_OPEN_FAILED = 'Ошибка при открытие порта. Попробуйте ещё раз!';
export const MSG_SERVER_LOST = 'Соединение с сервером пропало!';
export const MSG_USB_DETACHED = 'USB отсоединено!';
export const MSG_PORT_CLOSED = 'Порт закрыт!';
export const MSG_NOT_RESPONDING = 'Устройство не отвечает!';
export const MSG_NO_REPLY = 'Устройство не ответило на команду. Повторите действие.';
export const MSG_NO_USB_LAYER = 'Доступ к USB не настроен в этой сборке программы.';

const noScreen: Screen = {
  showMessage: (text) => debugLog('message (no screen attached):', text),
  refresh: (change) => change?.(),
  validateVehicleForm: () => false,
};

let screen: Screen = noScreen;
let access: UsbSerialAccess | null = null;

/** The port of the current or last connection (none before the first open). */
export const connection: { port: UsbSerialPort | undefined } = { port: undefined };

/** True while "Открыть порт" is at work; the button is disabled meanwhile. */
export const openInProgress = new ValueNotifier(false);

/** Increases with every open and every close: a loop or a dispatch of an older number stops. */
let connectionNumber = 0;
let linkOpen = false;
let inputSubscription: Unsubscribe | null = null;
let usbEventSubscription: Unsubscribe | null = null;

/** Reply-timeout bookkeeping. */
let sentAt: number | null = null;
let unansweredSends = 0;
let graceUntil = 0;
/** Until then nothing is sent and whatever arrives is a late reply of a timed-out send. */
let quietUntil = 0;

const POLLS = new Set(['PING', 'TESTS_GET_RESULTS']);
/** Commands that change the unit: never sent while another reply may still come. */
const UNIT_CHANGES = new Set(['SET_VARS', 'FLIP_SET_VARS', 'FLIP_DETECT_OFF', 'ACCEL_CALIBRATION', 'TESTS_SET_REPEATS', 'SERIAL_BRIDGE_WRITE']);

const linkIsQuiet = (): boolean => Date.now() < quietUntil;
/** Replies of the current connection still being handled (a server lookup, the calibration pause). */
const dispatches = { connection: 0, running: 0 };

const framer = new ReplyFramer((frame) => void dispatchReply(frame), {
  silenceMs: DEFAULT_SILENCE_MS,
  maxBuffer: DEFAULT_MAX_BUFFER,
  wait: (ms) => serPortAndroidUSBserial.wait(ms),
});

export function attachScreen(mainScreen: Screen): void {
  screen = mainScreen;
}

export function setUsbSerialAccess(layer: UsbSerialAccess): void {
  usbEventSubscription?.();
  usbEventSubscription = null;
  access = layer;
}

function isCurrent(number: number): boolean {
  return number === connectionNumber && state.queueActive;
}

function markSent(): void {
  state.awaitingReply = true;
  sentAt = Date.now();
}

function markReplyHandled(): void {
  state.awaitingReply = false;
  sentAt = null;
  unansweredSends = 0;
}

/**
 * Resets the state, forgets the link and closes the port without waiting; says why, unless the
 * link is only being replaced by a new one.
 */
function endLink(message: string | null): void {
  connectionNumber++;
  linkOpen = false;
  sentAt = null;
  unansweredSends = 0;
  inputSubscription?.();
  inputSubscription = null;
  framer.reset();
  screen.refresh(closeConnection);
  const port = connection.port;
  if (port) void port.close().catch((error: unknown) => debugLog('closing the port failed:', error));
  if (message !== null) screen.showMessage(message);
}

export async function openPort(): Promise<void> {
  if (openInProgress.value) return;
  openInProgress.value = true;
  try {
    await openLink();
  } catch (error) {
    debugLog('opening the port failed:', error);
    screen.showMessage(MSG_OPEN_FAILED);
  } finally {
    openInProgress.value = false;
    screen.refresh();
  }
}

async function openLink(): Promise<void> {
  if (!access) {
    screen.showMessage(MSG_NO_USB_LAYER, { red: true });
    return;
  }
  let devices;
  try {
    devices = await access.listDevices();
  } catch (error) {
    if (error instanceof UsbAccessError) {
      screen.showMessage(error.message, { red: true });
      return;
    }
    throw error;
  }
  if (devices.length === 0) {
    screen.showMessage(MSG_NO_DEVICE);
    return;
  }
  // A second open while the unit has not answered yet replaces the first connection.
  if (linkOpen) endLink(null);

  const port = await access.createPort(devices[0]);
  if (!port) {
    debugLog('no driver for', devices[0].label);
    screen.showMessage(MSG_OPEN_FAILED);
    return;
  }
  connection.port = port;
  const opened = await port.open().catch((error: unknown) => {
    debugLog('open failed:', error);
    return false;
  });
  if (!opened) {
    screen.showMessage(MSG_OPEN_FAILED);
    return;
  }
  try {
    await port.setPortParameters(PORT_PARAMETERS_115200_8N1);
  } catch (error) {
    debugLog('setting 115200 8N1 failed:', error);
    void port.close();
    screen.showMessage(MSG_OPEN_FAILED);
    return;
  }

  framer.reset();
  inputSubscription?.();
  inputSubscription = port.onInput((chunk) => framer.push(chunk));
  usbEventSubscription ??= access.onUsbEvent((event) => void onUsbEvent(event));

  connectionNumber++;
  linkOpen = true;
  unansweredSends = 0;
  sentAt = null;
  graceUntil = 0;
  quietUntil = 0;
  state.queueActive = true;
  state.awaitingReply = false;
  for (const name of ['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']) state.commandQueue.addLast(name);
  for (const field of [controllerCarBrand, controllerCarModel, controllerCarColor, controllerSpecialistName]) field.clear();
  void workQueue();
}

export function closePort(): void {
  endLink(MSG_PORT_CLOSED);
}

/** The queue loop of one connection; it ends when that connection ends. */
export async function workQueue(): Promise<void> {
  const number = connectionNumber;
  const { commandQueue } = state;
  const port = () => connection.port;
  const pause = async (ms: number): Promise<boolean> => {
    await serPortAndroidUSBserial.wait(ms);
    return isCurrent(number);
  };
  try {
    while (isCurrent(number)) {
      while (!commandQueue.isEmpty && !state.awaitingReply && !linkIsQuiet()) {
        const name = commandQueue.removeFirst()!;
        if (UNIT_CHANGES.has(name) && sentAt !== null) {
          commandQueue.addFirst(name); // sent once the outstanding reply is in or timed out
          break;
        }
        switch (name) {
          case 'PING':
          case 'TESTS_GET_RESULTS':
            void (name === 'PING' ? serPortAndroidUSBserial.writeToPortPING(port()) : serPortAndroidUSBserial.writeToPortTEST(port()));
            markSent();
            if (!(await pause(LOOP_PAUSE_MS))) return;
            commandQueue.addLast(name);
            continue;
          case 'CMD_TABLE':
            void serPortAndroidUSBserial.writeToPortCMDTable(port());
            break;
          case 'GET_VARS':
            void serPortAndroidUSBserial.writeToPortGetVars(port());
            break;
          case 'SET_VARS':
            void serPortAndroidUSBserial.writeToPortSetVars(port());
            break;
          case 'ACCEL_CALIBRATION':
            void serPortAndroidUSBserial.writeToPortACCELCALIBRATION(port());
            break;
          case 'FLIP_SET_VARS':
            void serPortAndroidUSBserial.writeToPortFlipSetVars(port());
            break;
          case 'FLIP_DETECT_OFF':
            void serPortAndroidUSBserial.writeToPortFLIPDETECTOFF(port());
            break;
          case 'SERIAL_BRIDGE_WRITE':
            // Each reboot counts its own three replies, whatever an earlier one left behind.
            state.bridgeReplyCount = 0;
            graceUntil = Date.now() + REBOOT_GRACE_MS;
            void serPortAndroidUSBserial.writeToPortSERIALBRIDGEWRITE(port(), 'exit\n');
            if (!(await pause(REBOOT_STEP_MS))) return;
            void serPortAndroidUSBserial.writeToPortSERIALBRIDGEWRITE(port(), 'reboot\n');
            if (!(await pause(REBOOT_STEP_MS))) return;
            void serPortAndroidUSBserial.writeToPortSERIALBRIDGEWRITE(port(), 'Yes\n');
            break;
          case 'TESTS_SET_REPEATS':
            if (state.testRunning) {
              void serPortAndroidUSBserial.writeToPortTESTSSETREPEATS(port(), '0');
              state.testRunning = false;
            } else {
              void serPortAndroidUSBserial.writeToPortTESTSSETREPEATS(port(), controllerCountTest.text);
              state.testRunning = true;
            }
            screen.refresh();
            break;
          default:
            continue; // not a command of the unit: dropped
        }
        markSent();
      }
      if (!(await pause(LOOP_PAUSE_MS))) return;
      checkReplyTimeout();
    }
  } catch (error) {
    debugLog('queue loop stopped by an error:', error);
    if (isCurrent(number)) endLink(MSG_NOT_RESPONDING);
  }
}

/** Releases a send that got no usable reply in time; closes after too many in a row. */
function checkReplyTimeout(): void {
  if (!state.awaitingReply || sentAt === null) return;
  if (dispatches.connection === connectionNumber && dispatches.running > 0) return;
  if (Date.now() - sentAt < REPLY_TIMEOUT_MS) return;
  state.awaitingReply = false;
  sentAt = null;
  quietUntil = Date.now() + REPLY_TIMEOUT_MS;
  if (Date.now() < graceUntil) return;
  unansweredSends++;
  debugLog(`no reply to ${state.currentCommand} (${unansweredSends} in a row)`);
  if (unansweredSends >= MAX_UNANSWERED_SENDS) {
    endLink(MSG_NOT_RESPONDING);
    return;
  }
  if (!POLLS.has(state.currentCommand)) screen.showMessage(MSG_NO_REPLY);
}

/** Hands one reply to the handler of `currentCommand` and stores what it decoded. */
export async function dispatchReply(chunk: Uint8Array): Promise<void> {
  const number = connectionNumber;
  if (linkIsQuiet()) {
    debugLog('late reply dropped:', chunk.length, 'bytes');
    return;
  }
  // Stray bytes after a handled reply are noise; the first two console replies of a reboot
  // come before the wait is set, and are counted all the same.
  if (!state.awaitingReply && !isReplyShape(chunk) && state.currentCommand !== 'SERIAL_BRIDGE_WRITE') {
    debugLog('line noise dropped:', chunk.length, 'bytes');
    return;
  }
  if (dispatches.connection !== number) Object.assign(dispatches, { connection: number, running: 0 });
  dispatches.running++;
  try {
    await dispatch(chunk, number);
  } catch (error) {
    debugLog('reply handling failed:', error);
  } finally {
    if (dispatches.connection === number) dispatches.running--;
  }
}

async function dispatch(chunk: Uint8Array, number: number): Promise<void> {
  switch (state.currentCommand) {
    case 'PING': {
      if (commandPingSignal(chunk, screen) === null) return;
      const available = await checkStatusServer();
      if (number !== connectionNumber) return;
      state.serverAvailable = available;
      if (!available) {
        endLink(MSG_SERVER_LOST);
        return;
      }
      markReplyHandled();
      return;
    }
    case 'CMD_TABLE': {
      const table = commandCMDTable(chunk, screen);
      if (table === null) return;
      state.listCommand = table;
      if (table.size === 0) return;
      screen.refresh(() => {
        state.deviceConnected = true;
      });
      markReplyHandled();
      return;
    }
    case 'TESTS_GET_RESULTS': {
      const results = commandTESTSGETRESULTS(chunk, screen);
      if (results === null) return;
      state.testResults = results;
      showTestResultsInUI(results);
      if (results.size > 0) {
        screen.refresh(() => {
          state.testRunning = Number(results.get('UNFINISHED_TESTS_COUNT') ?? 0) > 0;
        });
      }
      markReplyHandled();
      return;
    }
    case 'GET_VARS': {
      const variables = await commandGETVARS(chunk, screen);
      if (variables === null || number !== connectionNumber) return;
      state.listVars = variables;
      debugLog('listVars: ', variables);
      showVariablesInUI(state.listVars);
      screen.refresh();
      screen.validateVehicleForm();
      markReplyHandled();
      return;
    }
    case 'SET_VARS':
      commandSETVARS(chunk, screen);
      markReplyHandled();
      return;
    case 'SERIAL_BRIDGE_WRITE':
      state.bridgeReplyCount++;
      if (state.bridgeReplyCount === 3) {
        commandSERIALBRIDGEWRITE(chunk, screen);
        state.bridgeReplyCount = 0;
      }
      markReplyHandled();
      return;
    case 'TESTS_SET_REPEATS':
      commandTESTSSETREPEATS(chunk, screen);
      markReplyHandled();
      return;
    case 'ACCEL_CALIBRATION':
      commandACCELCALIBRATION(chunk, screen);
      await serPortAndroidUSBserial.wait(CALIBRATION_SETTLE_MS);
      if (!isCurrent(number)) return;
      markReplyHandled();
      state.commandQueue.addFirst('FLIP_SET_VARS');
      return;
    case 'FLIP_SET_VARS':
      commandFLIPSETVARS(chunk, screen);
      markReplyHandled();
      return;
    case 'FLIP_DETECT_OFF':
      commandFLIPOFFSETVARS(chunk, screen);
      markReplyHandled();
      return;
    default:
      return; // no command outstanding (for example after a close)
  }
}

export async function onUsbEvent(event: UsbEvent): Promise<void> {
  if (event.action !== USB_DEVICE_DETACHED || !linkOpen) return;
  const own = connection.port?.device;
  if (event.device && own && event.device.id !== own.id) return;
  endLink(MSG_USB_DETACHED);
}
