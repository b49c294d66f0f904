/**
 * Reopens a lost connection by itself, without a chooser or a press, for a while after it was lost:
 * - the adapter was unplugged: when the same adapter comes back (the platform's attach event with
 *   the same device, or the same USB ids and serial number), it is opened again;
 * - the unit restarted or fell silent: the port is opened again at once, and the link waits for
 *   the unit to answer.
 * Only a connection that had reached the connected state is reopened. A reconnect is a fresh
 * connection with its own handshake: nothing that was queued or sent before is sent again. Where
 * the platform needs a press of the user to reach the adapter again (an adapter without a serial
 * number, whose grant the browser forgets at the unplug; a USB permission that was lost), the
 * state says so and `reopenByUser` is the one button. No React, no DOM.
 */
import { debugLog } from '../../platform/debug_log';
import { USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED, type UsbEvent, type UsbSerialAccess, type UsbSerialDevice } from '../../platform/usb_serial';
import { systemClock, type Clock } from '../clock';
import { ValueNotifier } from '../notifier';
import type { Screen } from '../screen';
import type { CloseReason, Link, LinkEvent, OpenResult } from './link_types';

export const RECONNECT_WINDOW_MS = 60_000;
/** Between two tries to open a port that came back but does not open yet (a driver still loading). */
export const REOPEN_RETRY_MS = 1000;

export const MSG_RECONNECTED = 'Соединение восстановлено';
export const MSG_NOT_RECONNECTED = 'Соединение не восстановлено: блок не вернулся за 60 секунд. Подключите его и нажмите «Открыть порт».';

/** Why the connection was lost. */
export type LossCause = 'unplugged' | 'silent' | 'restarting';

export type ReconnectState =
  | { readonly kind: 'idle' }
  /** Waiting for the adapter to be plugged back in. */
  | { readonly kind: 'waitingForAdapter'; readonly cause: LossCause; readonly until: number }
  /** The port is (being) opened again; waiting for the unit to answer. */
  | { readonly kind: 'waitingForUnit'; readonly cause: LossCause; readonly until: number }
  /** The platform lets the tool reach the adapter again only after a press of the user. */
  | { readonly kind: 'needsPress'; readonly why: 'noSerialNumber' | 'permission'; readonly cause: LossCause; readonly until: number };

export const RECONNECT_IDLE: ReconnectState = { kind: 'idle' };

export interface ReconnectOptions {
  link: Link;
  access: UsbSerialAccess;
  /** Where "Соединение восстановлено" and the end of a reconnect are told. */
  screen: Screen;
  clock?: Clock;
  windowMs?: number;
}

export interface Reconnector {
  readonly state: ValueNotifier<ReconnectState>;
  /** Whether a lost connection is being waited for. */
  pending(): boolean;
  /**
   * The user's press while a reconnect is pending ("Переподключить", "Открыть порт"): opens the
   * adapter found again, or the granted one, or the browser's chooser, as a reconnect.
   */
  reopenByUser(): Promise<OpenResult>;
  /** Stops waiting, and ends a reopened connection that has not reached the unit yet. */
  cancel(): void;
  dispose(): void;
}

/** The adapter of a lost connection is this one: the same device, or the same USB ids and serial number. */
export function sameAdapter(lost: UsbSerialDevice, found: UsbSerialDevice): boolean {
  if (lost.id === found.id) return true;
  const a = lost.adapter;
  const b = found.adapter;
  if (!a || !b || a.vendorId !== b.vendorId || a.productId !== b.productId) return false;
  // Web Serial tells no serial numbers: a port of the same ids in the grant list is the adapter.
  if (a.serialNumber === undefined && b.serialNumber === undefined) return true;
  return typeof a.serialNumber === 'string' && a.serialNumber !== '' && a.serialNumber === b.serialNumber;
}

/** A browser forgets its grant of an adapter without a serial number when it is unplugged. */
export function needsPressAfterUnplug(device: UsbSerialDevice): boolean {
  return device.adapter?.serialNumber === null;
}

const CAUSES: Partial<Record<CloseReason, LossCause>> = { detached: 'unplugged', notResponding: 'silent', rebooting: 'restarting' };

export function createReconnector({ link, access, screen, clock = systemClock, windowMs = RECONNECT_WINDOW_MS }: ReconnectOptions): Reconnector {
  const state = new ValueNotifier<ReconnectState>(RECONNECT_IDLE);
  /** The device of the lost connection, and the one it came back as. */
  let lost: UsbSerialDevice | null = null;
  let found: UsbSerialDevice | null = null;
  let cause: LossCause = 'unplugged';
  let until = 0;
  /** Changes whenever a reconnect starts or ends: a wait or a loop of an earlier one then stops. */
  let round = 0;
  /** Changes whenever a loop of reopens must stop (the adapter went again, the user pressed). */
  let reopening = 0;
  /** The connection now ending had reached the unit. */
  let wasConnected = false;

  const pending = () => state.value.kind !== 'idle';
  const waitForAdapter = () => {
    state.value = lost && needsPressAfterUnplug(lost) ? { kind: 'needsPress', why: 'noSerialNumber', cause, until } : { kind: 'waitingForAdapter', cause, until };
  };

  function start(device: UsbSerialDevice, lossCause: LossCause): void {
    const mine = ++round;
    lost = device;
    found = null;
    cause = lossCause;
    until = clock.now() + windowMs;
    void clock.wait(windowMs).then(() => {
      if (round === mine) giveUp();
    });
  }

  /** Leaves the reconnect. */
  function leave(): void {
    round++;
    reopening++;
    lost = null;
    found = null;
    state.value = RECONNECT_IDLE;
  }

  /** Leaves the reconnect, ending quietly a reopened connection still without its unit. */
  function stop(): void {
    leave();
    const { phase } = link.status();
    if (phase === 'opening' || phase === 'open') link.close({ message: null });
  }

  function giveUp(): void {
    if (!pending()) return;
    stop();
    screen.showMessage(MSG_NOT_RECONNECTED, { red: true });
  }

  /** Opens `device` again and again, a second apart, until it opens or the reconnect ends. */
  async function reopen(device: UsbSerialDevice, firstAfter = 0): Promise<void> {
    const mine = ++reopening;
    state.value = { kind: 'waitingForUnit', cause, until };
    // Never inside the link's own event, so the connection it tells of has ended first; a unit
    // that has just fallen silent is given a moment.
    await (firstAfter > 0 ? clock.wait(firstAfter) : Promise.resolve());
    for (;;) {
      if (reopening !== mine) return;
      const result = await link.open({ device, reconnect: true, quiet: true });
      if (reopening !== mine) return;
      if (result === 'opened') return; // the handshake goes on; its outcome arrives as events
      if (result === 'denied') {
        state.value = { kind: 'needsPress', why: 'permission', cause, until };
        return;
      }
      debugLog(`reopening ${device.label}: ${result}; trying again`);
      await clock.wait(REOPEN_RETRY_MS);
    }
  }

  function onClosed(reason: CloseReason): void {
    const reached = wasConnected;
    wasConnected = false;
    const lossCause = CAUSES[reason];
    if (!pending()) {
      const device = link.status().device;
      if (!reached || !lossCause || !device) return;
      start(device, lossCause);
      if (reason === 'detached') waitForAdapter();
      else void reopen(device, REOPEN_RETRY_MS);
      return;
    }
    // A connection of the reconnect ended before it reached the unit.
    if (reason === 'detached') {
      reopening++;
      waitForAdapter();
    } else if (reason === 'serverLost') {
      stop(); // the link has said why; without the server the tool does not go on
    } else if (reason === 'closed') {
      stop();
    }
  }

  function onLinkEvent(event: LinkEvent): void {
    if (event.type === 'status' && event.status.phase === 'connected') {
      wasConnected = true;
      if (pending()) {
        leave();
        screen.showMessage(MSG_RECONNECTED);
      }
    } else if (event.type === 'opened' && !event.reconnect && pending()) {
      leave(); // an open of the user's own took over
    } else if (event.type === 'closed') {
      onClosed(event.reason);
    }
  }

  function onUsbEvent(event: UsbEvent): void {
    const device = event.device;
    if (!pending() || !lost || !device) return;
    const kind = state.value.kind;
    if (event.action === USB_DEVICE_ATTACHED && kind !== 'waitingForUnit' && sameAdapter(lost, device)) {
      found = device;
      void reopen(device);
    } else if (event.action === USB_DEVICE_DETACHED && kind === 'waitingForUnit' && link.status().phase === 'closed' && sameAdapter(lost, device)) {
      reopening++;
      waitForAdapter();
    }
  }

  const stopFollowing = link.events.subscribe(onLinkEvent);
  const stopListening = access.onUsbEvent(onUsbEvent);

  return {
    state,
    pending,
    async reopenByUser() {
      if (!pending()) return link.open();
      reopening++;
      const device = state.value.kind === 'needsPress' && state.value.why === 'permission' ? (found ?? lost ?? undefined) : undefined;
      const result = await link.open({ device, reconnect: true });
      if (result === 'opened' && pending()) state.value = { kind: 'waitingForUnit', cause, until };
      return result;
    },
    cancel: () => {
      if (pending()) stop();
    },
    dispose() {
      round++;
      reopening++;
      stopFollowing();
      stopListening();
    },
  };
}
