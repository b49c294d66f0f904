/**
 * A small client of QEMU's machine protocol (QMP) over its unix socket: the greeting, the
 * capabilities handshake, commands answered in order, and the asynchronous events.
 */
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { connectSocket } from './socket';

export interface QmpEvent {
  event: string;
  data?: Record<string, unknown>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class QmpClient {
  /**
   * Commands awaiting their reply, by id. An entry leaves when its reply arrives or the connection
   * fails.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: QmpEvent) => void>();
  private nextId = 1;
  /**
   * Once set, execute rejects at once instead of writing to a dead socket.
   */
  private closedError: Error | null = null;

  private constructor(private readonly socket: Socket) {
    createInterface({ input: socket }).on('line', (line) => this.onLine(line));
    // Rejects what is still waiting for a reply. After a socket error 'close' follows and runs
    // this again, by then with nothing pending, so callers see the first error.
    const fail = (error: Error) => {
      this.closedError = error;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the QMP connection closed')));
  }

  /** Connects, waits for the greeting and leaves capabilities negotiation mode. */
  static async connect(path: string, timeoutMs: number): Promise<QmpClient> {
    const socket = await connectSocket(path, timeoutMs);
    // The first data to arrive counts as the greeting, its content unread. The client and its line
    // reader are made only afterwards.
    const greeted = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no QMP greeting within ${timeoutMs} ms`)), timeoutMs);
      socket.once('data', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    await greeted;
    const client = new QmpClient(socket);
    // QMP refuses other commands until this one has been answered.
    await client.execute('qmp_capabilities');
    return client;
  }

  /**
   * Sets no time limit: the promise stays open until a reply with the same id comes or the
   * connection ends.
   */
  execute(command: string, args?: Record<string, unknown>): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(`${JSON.stringify({ execute: command, ...(args ? { arguments: args } : {}), id })}\n`);
    });
  }

  /** Resolves with the first event of this name that `match` accepts, or rejects after `timeoutMs`. */
  waitForEvent(name: string, match: (event: QmpEvent) => boolean, timeoutMs: number): Promise<QmpEvent> {
    // The listener is in place when this returns, so a caller can start waiting before it sends
    // the command that causes the event, as QemuFtdi.unplug does with DEVICE_DELETED.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.eventListeners.delete(listener);
        reject(new Error(`no QMP event ${name} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (event: QmpEvent) => {
        // An event that does not fit leaves both the listener and its timer running.
        if (event.event !== name || !match(event)) return;
        clearTimeout(timer);
        this.eventListeners.delete(listener);
        resolve(event);
      };
      this.eventListeners.add(listener);
    });
  }

  /**
   * The socket's 'close' event then rejects the pending commands; event waits are not told and end
   * at their own timeout.
   */
  close(): void {
    this.socket.destroy();
  }

  private onLine(line: string): void {
    let message: { id?: number; return?: unknown; error?: { desc?: string }; event?: string; data?: Record<string, unknown> };
    try {
      message = JSON.parse(line);
    } catch {
      return; // not a QMP message
    }
    if (message.event) {
      // Loops over a copy because a listener that accepts the event removes itself from the set.
      for (const listener of [...this.eventListeners]) listener({ event: message.event, data: message.data });
      return;
    }
    // Messages that are neither events nor replies to a numbered command are dropped.
    if (message.id === undefined) return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    // A QMP error becomes a rejection with its description, or with the whole error object as JSON
    // when it has none.
    if (message.error) pending.reject(new Error(`QMP: ${message.error.desc ?? JSON.stringify(message.error)}`));
    else pending.resolve(message.return);
  }
}
