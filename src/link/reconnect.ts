/**
 * Brings a lost connection back at one press of the user, never by itself (attaching an adapter
 * opens nothing):
 * - the adapter was unplugged: while it is away the tool says it waits for it, for a while; when
 *   the same adapter comes back (the platform's attach event with the same USB ids and serial
 *   number, through the same browser API), "Переподключить" opens it without a chooser;
 * - the unit fell silent ("Устройство не отвечает!"): nothing more is sent; "Переподключить"
 *   opens the same adapter again.
 * Only a connection that had reached the connected state is offered back. A reconnect is a fresh
 * connection with its own handshake: nothing that was queued or sent before is sent again. Where
 * the platform forgets the adapter at the unplug (an adapter without a serial number) the press
 * opens the browser's chooser. No React, no DOM.
 */
import { debugLog } from '../base/debug_log';
import { USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED, type UsbEvent, type UsbSerialAccess, type UsbSerialDevice } from './usb_serial';
import { systemClock, type Clock } from '../base/clock';
import { ValueNotifier } from '../base/notifier';
import type { Screen } from '../base/screen';
import type { CloseReason, Link, LinkEvent, OpenResult } from './link_types';

export const RECONNECT_WINDOW_MS = 60_000;

export const MSG_RECONNECTED = 'Соединение восстановлено';
export const MSG_NOT_RECONNECTED = 'Соединение не восстановлено: блок не вернулся за 60 секунд. Подключите его и нажмите «Открыть порт».';

/** Why the connection was lost. */
export type LossCause = 'unplugged' | 'silent';

export type ReconnectState =
  | { readonly kind: 'idle' }
  /** Waiting, until `until`, for the adapter to be plugged back in. */
  | { readonly kind: 'waitingForAdapter'; readonly cause: LossCause; readonly until: number }
  /** The adapter is there: one press of "Переподключить" opens it. */
  | { readonly kind: 'ready'; readonly cause: LossCause }
  /** The browser forgets an adapter without a serial number at the unplug: the press opens its chooser. */
  | { readonly kind: 'needsPress'; readonly why: 'noSerialNumber'; readonly cause: LossCause; readonly until: number }
  /** Reopened at the press; waiting for the unit to answer. */
  | { readonly kind: 'waitingForUnit'; readonly cause: LossCause };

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
  /** Whether a lost connection is offered back. */
  pending(): boolean;
  /**
   * The user's press while a reconnect is pending ("Переподключить", "Открыть порт"): opens the
   * adapter of the lost connection through the API it used, or the browser's chooser where the
   * browser forgot it.
   */
  reopenByUser(): Promise<OpenResult>;
  /** Stops offering, and ends a reopened connection that has not reached the unit yet. */
  cancel(): void;
  dispose(): void;
}

/** The adapter of a lost connection is this one: the same device, or the same USB ids and serial number. */
export function sameAdapter(lost: UsbSerialDevice, found: UsbSerialDevice): boolean {
  if (lost.id === found.id) return true;
  if (lost.api !== found.api) return false;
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

const CAUSES: Partial<Record<CloseReason, LossCause>> = { detached: 'unplugged', notResponding: 'silent' };

export function createReconnector({ link, access, screen, clock = systemClock, windowMs = RECONNECT_WINDOW_MS }: ReconnectOptions): Reconnector {
  const state = new ValueNotifier<ReconnectState>(RECONNECT_IDLE);
  /** The device of the lost connection, and the one it came back as. */
  let lost: UsbSerialDevice | null = null;
  let found: UsbSerialDevice | null = null;
  let cause: LossCause = 'unplugged';
  /** Changes whenever a wait for the adapter starts or the reconnect ends: an earlier wait's end then does nothing. */
  let round = 0;
  /** The connection now ending had reached the unit. */
  let wasConnected = false;

  const pending = () => state.value.kind !== 'idle';

  /** Waits for the adapter to come back, for the window from now. */
  function waitForAdapter(): void {
    const mine = ++round;
    const until = clock.now() + windowMs;
    found = null;
    state.value = lost && needsPressAfterUnplug(lost) ? { kind: 'needsPress', why: 'noSerialNumber', cause, until } : { kind: 'waitingForAdapter', cause, until };
    void clock.wait(windowMs).then(() => {
      if (round === mine && (state.value.kind === 'waitingForAdapter' || state.value.kind === 'needsPress')) giveUp();
    });
  }

  /** Leaves the reconnect. */
  function leave(): void {
    round++;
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
    stop();
    screen.showMessage(MSG_NOT_RECONNECTED, { red: true });
  }

  function onClosed(reason: CloseReason): void {
    const reached = wasConnected;
    wasConnected = false;
    const lossCause = CAUSES[reason];
    if (!pending()) {
      const device = link.status().device;
      if (!reached || !lossCause || !device) return;
      lost = device;
      cause = lossCause;
      if (lossCause === 'unplugged') waitForAdapter();
      else state.value = { kind: 'ready', cause };
      return;
    }
    // A connection reopened at the press ended before it reached the unit.
    if (reason === 'detached') waitForAdapter();
    else if (reason === 'notResponding') state.value = { kind: 'ready', cause };
    else if (reason !== 'replaced') stop(); // closed, the server lost, no command table: the link has said why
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
    const kind = state.value.kind;
    if (!lost || !device || (kind !== 'waitingForAdapter' && kind !== 'ready')) return;
    if (event.action === USB_DEVICE_ATTACHED && kind === 'waitingForAdapter' && sameAdapter(lost, device)) {
      round++; // the window's end no longer applies
      found = device;
      state.value = { kind: 'ready', cause };
    } else if (event.action === USB_DEVICE_DETACHED && kind === 'ready' && sameAdapter(found ?? lost, device)) {
      waitForAdapter();
    }
  }

  /** The adapter as the platform lists it now, through the API the lost connection used; else the one the attach told. */
  async function adapterNow(): Promise<UsbSerialDevice | undefined> {
    const target = lost;
    if (!target || state.value.kind === 'needsPress') return undefined;
    try {
      const listed = await (access.knownDevices ?? access.listDevices).call(access);
      const same = listed.filter((device) => sameAdapter(target, device));
      return same.find((device) => device.id === found?.id) ?? same[0] ?? found ?? target;
    } catch (error) {
      debugLog('listing the adapters again failed:', error);
      return found ?? target;
    }
  }

  const stopFollowing = link.events.subscribe(onLinkEvent);
  const stopListening = access.onUsbEvent(onUsbEvent);

  return {
    state,
    pending,
    async reopenByUser() {
      if (!pending()) return link.open();
      const device = await adapterNow();
      const result = await link.open({ device, reconnect: true });
      if (result === 'opened' && pending()) state.value = { kind: 'waitingForUnit', cause };
      return result;
    },
    cancel: () => {
      if (pending()) stop();
    },
    dispose() {
      round++;
      stopFollowing();
      stopListening();
    },
  };
}
