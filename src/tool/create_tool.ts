/**
 * The one place that builds the tool: the link to the unit, the policy that reopens a lost
 * connection, the outbox of vehicle records with the records service and the server watch that
 * follow the link, the screen store, the forms, the busy state, the self-test runs, the session
 * log, the edits kept over a lost connection and the tab actions — each made once, each following
 * the link, in the order written here. The app, the headless tool of the tests and the command
 * line build theirs with it; the platform's parts (the USB access, the outbox's store, the HTTP
 * server, where messages show) are handed in. Building starts nothing but the link's watch of USB
 * events: the outbox sends what it keeps only at `start()`.
 */
import { systemClock, type Clock } from '../base/clock';
import { ListenerSet, type Unsubscribe } from '../base/listener_set';
import type { Screen } from '../base/screen';
import type { CommandName } from '../protocol/command/table';
import { createLink, showLinkMessages } from '../link/link';
import type { EnqueueOptions, Link, LinkEvent } from '../link/link_types';
import { createReconnector, type Reconnector } from '../link/reconnect';
import type { UsbSerialAccess } from '../link/usb_serial';
import { observedServer, type ServerEvent } from '../records/observed_server';
import { createOutbox, type Outbox, type OutboxServer, type OutboxStore } from '../records/outbox';
import { followRecords, keepWrites, serverThrough } from '../records/records_service';
import { watchServer } from '../records/server_watch';
import type { ServerExchange } from '../records/service_client';
import { BusyState } from '../screen/busy_state';
import { createButtonPresses, type ButtonPresses } from '../screen/button_presses';
import { createForms, type Forms } from '../screen/forms';
import { ScreenStore } from '../screen/screen_store';
import { followLink, followServerExchanges, SessionLog } from '../screen/session_log';
import { createTabActions, type TabActions } from '../screen/tab_actions';
import { TestRuns } from '../screen/test_run';
import { createUnsavedEdits, type UnsavedEdits } from '../screen/unsaved_edits';

/** Where the tool's messages show; a screen that tells every message shown has them logged as shown. */
export interface MessageScreen extends Screen {
  /** Tells every message shown, whoever showed it. */
  onMessage?(listener: (message: { readonly text: string; readonly red: boolean }) => void): Unsubscribe;
}

/** What the tool hears: its link's events, and each request of its records to the service server. */
export type ToolEvent = LinkEvent | ServerEvent;

/**
 * Where the records go. The app's way: an outbox of the tool's own over `outboxStore` and
 * `server` — a read is looked up, a confirmed write uploaded at once, the server probed after
 * every keep-alive and the connection ended when it is gone. The command line's way
 * (`uploads: 'byCaller'`): an outbox the caller made (none without a server) keeps the writes
 * sent; the caller reads the unit back, settles and uploads; reads are not looked up, and a probe
 * never ends the connection — one that gets through sends what waits.
 */
export type RecordsSetting = { readonly outboxStore: OutboxStore; readonly server: OutboxServer } | { readonly outbox: Outbox | null; readonly uploads: 'byCaller' };

export interface ToolOptions {
  /** The platform's USB serial access layer. */
  access: UsbSerialAccess;
  records: RecordsSetting;
  /** Where the link, the outbox and the tab actions show their messages. */
  screen: MessageScreen;
  /** Every request to the service server as it ended, for the session log. */
  exchanges?: { add(listener: (exchange: ServerExchange) => void): Unsubscribe };
  clock?: Clock;
}

export interface Tool<O extends Outbox | null = Outbox> {
  readonly link: Link;
  readonly reconnector: Reconnector;
  readonly outbox: O;
  /** Every event of the link and of the records, in order. */
  readonly events: { subscribe(listener: (event: ToolEvent) => void): Unsubscribe };
  /** What the main screen shows. */
  readonly store: ScreenStore;
  readonly forms: Forms;
  readonly busy: BusyState;
  readonly testRuns: TestRuns;
  readonly sessionLog: SessionLog;
  /** What was typed and not saved, kept over a lost connection. */
  readonly unsavedEdits: UnsavedEdits;
  /** What the tabs' controls do. */
  readonly actions: TabActions;
  /** The presses of the buttons that ask before they act. */
  readonly presses: ButtonPresses;
  /** Puts a command on the link's queue, the busy state following it (what the tabs' controls do). */
  enqueue(name: CommandName, options: EnqueueOptions): void;
  /** Sends what earlier runs kept in the outbox, and goes on retrying. */
  start(): Promise<void>;
  /** Ends the connection and every part's following; the outbox's store keeps what waits. */
  dispose(): void;
}

/** The records' part of the tool: its outbox and how it follows the link. */
function recordsOf(setting: RecordsSetting, screen: Screen, clock: Clock, emit: (event: ServerEvent) => void) {
  if ('uploads' in setting) {
    const { outbox } = setting;
    return {
      outbox,
      follow: (link: Link): Unsubscribe => {
        const stopKeeping = outbox ? keepWrites(link, outbox) : () => {};
        const stopAnswering = link.events.subscribe((event) => {
          if (event.type !== 'probeDue') return;
          if (outbox) void outbox.checkStatus();
          event.hold(Promise.resolve({ available: true }));
        });
        return () => {
          stopKeeping();
          stopAnswering();
        };
      },
    };
  }
  const outbox = createOutbox({ store: setting.outboxStore, server: setting.server, screen, clock });
  const server = observedServer(serverThrough(outbox), emit);
  return {
    outbox,
    follow: (link: Link): Unsubscribe => {
      const stopRecords = followRecords({ link, outbox, server, screen });
      const stopWatch = watchServer(link, server);
      return () => {
        stopRecords();
        stopWatch();
      };
    },
  };
}

export function createTool(options: ToolOptions & { records: Extract<RecordsSetting, { outboxStore: OutboxStore }> }): Tool;
export function createTool(options: ToolOptions): Tool<Outbox | null>;
export function createTool(options: ToolOptions): Tool<Outbox | null> {
  const { access, screen } = options;
  const clock = options.clock ?? systemClock;
  const listeners = new ListenerSet<ToolEvent>('a listener of the tool failed:');
  const events = { subscribe: (listener: (event: ToolEvent) => void) => listeners.add(listener) };

  const records = recordsOf(options.records, screen, clock, (event) => listeners.emit(event));
  const { outbox } = records;
  const link = createLink({ access, clock });
  const reconnector = createReconnector({ link, access, screen, clock });
  const store = new ScreenStore();
  const forms = createForms(store);
  const sessionLog = new SessionLog();
  const busy = new BusyState();
  const testRuns = new TestRuns(store);
  const unsavedEdits = createUnsavedEdits();
  const enqueue = (name: CommandName, enqueueOptions: EnqueueOptions) => busy.started(name, link.enqueue(name, enqueueOptions));
  const actions = createTabActions({ enqueue, store, forms, onEdited: unsavedEdits.note });

  // The order of the link's listeners: the screen store takes each event first, so the form is
  // checked, and the kept edits are laid over a read, only once the store holds what came.
  const stops: Unsubscribe[] = [
    link.events.subscribe((event) => listeners.emit(event)),
    showLinkMessages(link, screen),
    store.follow(link),
    link.events.subscribe((event) => {
      if (event.type === 'outcome' && event.outcome.variables) forms.formKeyVehicle.validate();
    }),
    records.follow(link),
    followLink(sessionLog, { events }),
    screen.onMessage?.((message) => sessionLog.add('message', message.red ? `(красное) ${message.text}` : message.text)) ?? (() => {}),
    options.exchanges ? followServerExchanges(sessionLog, options.exchanges) : () => {},
    busy.follow(link),
    testRuns.follow(link),
    unsavedEdits.follow(link, actions, screen),
  ];

  return {
    link,
    reconnector,
    outbox,
    events,
    store,
    forms,
    busy,
    testRuns,
    sessionLog,
    unsavedEdits,
    actions,
    presses: createButtonPresses(actions),
    enqueue,
    start: async () => outbox?.start(),
    dispose() {
      reconnector.dispose();
      link.dispose();
      for (const stop of stops) stop();
      // An outbox the caller made is the caller's to stop.
      if (!('uploads' in options.records)) outbox?.dispose();
    },
  };
}
