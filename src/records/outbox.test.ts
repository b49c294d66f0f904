/*
 * Drives a real outbox against a scripted server, a scripted link and an in-memory store, then
 * checks what was posted, what is still kept and what the screen was told. A write enters through
 * the link's sent event, which makes its record, and goes on to upload when writeConfirmed is
 * called. The server, store, screen, link and id counter are module variables that beforeEach
 * replaces, so the outbox must be built after them. Time is faked, so retry pauses pass only when
 * a test advances the clock, and tests change the server's answers between steps to play a failure
 * and its recovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryOutboxStore } from './memory_outbox_store';
import { RecordingScreen } from '../../testing/recording_screen';
import type { Outcome, SentRequest } from '../protocol/command/outcome';
import type { LinkEvent } from '../link/link_types';
import { createOutbox, MSG_NOT_KEPT, RETRY_FIRST_MS, RETRY_MAX_MS, type Outbox, type OutboxServer, type OutboxStore } from './outbox';
import { unknownTexts } from './outbox_record';
import { keepWrites } from './records_service';
import type { PostResult } from './service_client';

/**
 * Both VINs keep the record's rule of 17 characters without I, O and Q. Two are needed because
 * order, blocking and replacement are tested per VIN.
 */
const VIN = 'XTA21099012345678';
const OTHER_VIN = 'Z94CB41AAGR323020';
const DEVICE_ID = 'ЭРА-ГЛОНАСС №00417';

/** The values a vehicle-data write is built from, as the configuration tab leaves them. */
function values(changes: Record<string, string> = {}): Map<string, unknown> {
  // `changes` is spread last, so it overrides a default. Each call gives a new Map of texts.
  // USE_MUTE_POSITIVE is written to the unit but is no field of the vehicle record, so an upload
  // has to leave it out.
  return new Map<string, unknown>(
    Object.entries({
      VEHICLE_TYPE: '3',
      VEHICLE_PROPULSION_STORAGE_TYPE: '1',
      VIN,
      VEHICLE_PASSENGERS_NUMBER: '7',
      USE_MUTE_POSITIVE: '0',
      DEVICE_ID,
      CAR_BRAND: 'Лада',
      CAR_COLOR: 'Белый',
      CAR_MODEL: 'Веста',
      SPECIALIST_NAME: 'Иванов',
      ...changes,
    }),
  );
}

interface FakeServer extends OutboxServer {
  /**
   * One entry per post in the order received, failed ones included, so repeats and their ids can
   * be counted.
   */
  posts: Array<{ id: string; record: Record<string, string> }>;
  /** How a post of the upload id is answered. */
  answer: (id: string) => PostResult;
  /** What the lookups find; null: they fail. */
  record: Map<string, unknown> | null;
}

/** A server whose probes succeed, whose lookups find `record` and whose posts answer `answer`. */
function fakeServer(): FakeServer {
  const server: FakeServer = {
    posts: [],
    answer: () => ({ kind: 'stored' }),
    record: new Map(),
    checkStatus: async () => true,
    // The copy keeps a caller's changes out of `server.record`. Null and an empty Map differ: null
    // is a lookup that failed, an empty Map one that answered but knows no texts.
    lookup: async () => (server.record === null ? null : new Map(server.record)),
    // The post is logged before it is answered, so refused and unreachable attempts are counted
    // too. Turning the pairs into an object drops their order, so the wire order is not checked
    // here.
    post: async (pairs, id) => {
      server.posts.push({ id, record: Object.fromEntries(pairs) });
      return server.answer(id);
    },
  };
  return server;
}

/** A link that only tells what it sent and what the unit answered, as the records service hands it to the outbox. */
function fakeLink() {
  const listeners = new Set<(event: LinkEvent) => void>();
  const emit = (event: LinkEvent) => listeners.forEach((listener) => listener(event));
  // The snapshot holds the caller's own Map, not a copy, so a sent event and the outcome that
  // follows it can carry the same object.
  const request = (listVars: Map<string, unknown>): SentRequest => ({ command: 'SET_VARS', frames: [], snapshot: { listCommand: new Map(), testRunning: false, listVars } });
  // The comma expression adds the listener and yields the function that removes it. Events reach
  // the listeners synchronously, so a test can check the count right after `sent` without
  // awaiting.
  return {
    events: { subscribe: (listener: (event: LinkEvent) => void) => (listeners.add(listener), () => listeners.delete(listener)) },
    sent(listVars: Map<string, unknown>) {
      emit({ type: 'sent', command: 'SET_VARS', frame: new Uint8Array(), request: request(listVars) });
    },
    answered(listVars: Map<string, unknown>, verdict: Outcome['verdict']) {
      emit({ type: 'outcome', command: 'SET_VARS', outcome: { verdict, messages: [] }, request: request(listVars) });
    },
  };
}

let server: FakeServer;
let store: OutboxStore;
let screen: RecordingScreen;
let outbox: Outbox;
let link: ReturnType<typeof fakeLink>;
/**
 * Raised before each use, so the first id of a test ends in 000000000001. Tests that name an id
 * rely on this.
 */
let ids: number;

/**
 * Takes the server, screen and link current at the call; only the store can be swapped. Without
 * keepWrites the outbox would not hear of writes sent over the link.
 */
function newOutbox(options: { store?: OutboxStore } = {}): Outbox {
  const made = createOutbox({ store: options.store ?? store, server, screen, newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` });
  keepWrites(link, made);
  return made;
}

/** A write the unit confirmed, as the link reports it: sent, then uploaded. */
async function written(listVars: Map<string, unknown>): Promise<string> {
  // The sent event has to come first: it makes the record and its upload id, which the
  // confirmation then uploads. Both get the same Map.
  link.sent(listVars);
  return outbox.writeConfirmed(listVars);
}

beforeEach(() => {
  // Only these three are faked, so promises settle as usual. Date must be among them: the retry
  // test subtracts Date.now() from a record's `notBefore` and expects exact pauses.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  server = fakeServer();
  store = memoryOutboxStore();
  screen = new RecordingScreen();
  link = fakeLink();
  ids = 0;
  outbox = newOutbox();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, before real timers return. Tests that
  // replace `outbox` dispose of the old one themselves, as only the current one is reached here.
  outbox.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('uploading a confirmed write', () => {
  it('posts the record with the id made when the write went out, and keeps nothing', async () => {
    expect(await written(values())).toBe('stored');
    expect(server.posts).toEqual([{ id: '00000000-0000-4000-8000-000000000001', record: Object.fromEntries([...values()].filter(([name]) => name !== 'USE_MUTE_POSITIVE')) }]);
    expect(outbox.records()).toEqual([]);
    expect(await store.load()).toEqual([]);
  });

  it('keeps a failed record and retries it with the same id, the pause doubling up to its limit', async () => {
    server.answer = () => ({ kind: 'answered', status: 500 });
    expect(await written(values())).toBe('failed');
    const pauses: number[] = [];
    // The first attempt was made by `written`; each of the seven rounds reads the pause left and
    // advances the clock by just that, causing one more attempt.
    for (let attempt = 1; attempt < 8; attempt++) {
      const [record] = outbox.records();
      pauses.push(record.notBefore - Date.now());
      await vi.advanceTimersByTimeAsync(record.notBefore - Date.now());
    }
    // 10 s doubles to 160 s over five pauses. The sixth would be 320 s, where the limit takes
    // over, and the seventh shows that it stays there.
    expect(pauses).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, RETRY_MAX_MS, RETRY_MAX_MS]);
    // Eight posts so far under a single id: a repeat must not look like a new upload to the
    // server.
    expect(new Set(server.posts.map((post) => post.id)).size).toBe(1);
    server.answer = () => ({ kind: 'stored' });
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(outbox.count.value).toBe(0);
    expect(screen.texts.at(-1)).toBe(`Отложенная запись отправлена на сервер (VIN ${VIN}).`);
  });

  it('after an attempt without answer, retries at the next successful probe, not after the pause', async () => {
    server.answer = () => ({ kind: 'unreachable' });
    await written(values());
    server.answer = () => ({ kind: 'stored' });
    await outbox.checkStatus();
    // Advancing by zero lets the started send finish without using up any pause, so the second
    // post can only come from the successful probe.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.posts).toHaveLength(2);
    expect(outbox.count.value).toBe(0);
  });

  it('sends the records of one VIN in the order written: a newer one waits for the older', async () => {
    // Only the first record made fails, so a post of the second would succeed if it were tried too
    // early.
    const failing = new Set(['00000000-0000-4000-8000-000000000001']);
    server.answer = (id) => (failing.has(id) ? { kind: 'answered', status: 503 } : { kind: 'stored' });
    await written(values({ VEHICLE_PASSENGERS_NUMBER: '5' }));
    expect(await written(values({ VEHICLE_PASSENGERS_NUMBER: '7' }))).toBe('failed');
    expect(await written(values({ VIN: OTHER_VIN }))).toBe('stored');
    // The second write made the outbox try the older record again; that failed, so "7" was not
    // posted at all. The third write went through because another VIN has its own order.
    expect(server.posts.map((post) => [post.record.VIN, post.record.VEHICLE_PASSENGERS_NUMBER])).toEqual([
      [VIN, '5'],
      [VIN, '5'],
      [OTHER_VIN, '7'],
    ]);
    failing.clear();
    // Two failures have doubled the pause, hence twice the first one. Once the older record is
    // stored, the newer follows in the same run.
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS); // the older one failed twice
    expect(server.posts.slice(3).map((post) => post.record.VEHICLE_PASSENGERS_NUMBER)).toEqual(['5', '7']);
    expect(outbox.count.value).toBe(0);
  });

  it('keeps a record the server refuses for its content, and repeats it only when asked, with its id', async () => {
    server.answer = () => ({ kind: 'answered', status: 400 });
    await written(values({ VEHICLE_PASSENGERS_NUMBER: '5' }));
    expect(outbox.records().map((record) => [record.state, record.lastFailure])).toEqual([['refused', 400]]);
    // Twice the longest pause passes without a second post: a refused record is not on the retry
    // schedule, unlike one answered with 500.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    expect(server.posts).toHaveLength(1);
    server.answer = () => ({ kind: 'stored' });
    // 'everything' takes in refused records as well, and the repeat goes out under the original
    // id.
    await outbox.flush('everything');
    expect(server.posts.map((post) => post.id)).toEqual([server.posts[0].id, server.posts[0].id]);
    expect(outbox.count.value).toBe(0);
  });

  it('drops a refused record once a newer record of its VIN is stored under a new id, and no other', async () => {
    // 422: the server holds other data under the upload id.
    server.answer = () => ({ kind: 'answered', status: 422 });
    await written(values({ VEHICLE_PASSENGERS_NUMBER: '5' }));
    await written(values({ VIN: OTHER_VIN }));
    expect(outbox.records().map((record) => record.state)).toEqual(['refused', 'refused']);
    server.answer = () => ({ kind: 'stored' });
    expect(await written(values())).toBe('stored');
    expect(outbox.records().map((record) => [record.fields.VIN, record.lastFailure])).toEqual([[OTHER_VIN, 422]]);
    expect(new Set(server.posts.map((post) => post.id)).size).toBe(3);
    // The refused "5" was posted once and did not hold up the newer write, whereas a record that
    // merely failed makes later ones of its VIN wait.
    expect(server.posts.map((post) => post.record.VEHICLE_PASSENGERS_NUMBER)).toEqual(['5', '7', '7']);
  });
});

describe('free texts unknown after a failed lookup', () => {
  /** The values of a read whose lookup failed: the unit holds no free texts. */
  function unitRead(): Map<string, unknown> {
    const read = values();
    // The names are removed, not set to null: an absent text is one the read never learnt, while
    // null is what a server record gives for a text it lacks.
    for (const name of ['CAR_BRAND', 'CAR_COLOR', 'CAR_MODEL', 'SPECIALIST_NAME']) read.delete(name);
    return read;
  }

  it('are looked up once more before the upload, and taken from the server record', async () => {
    server.record = null;
    // This failed lookup is what makes the absent texts unknown rather than missing, so the outbox
    // asks again before uploading.
    expect(await outbox.lookup(VIN, unitRead())).toBeNull();
    server.record = new Map([['CAR_BRAND', 'Лада'], ['CAR_COLOR', 'Белый'], ['CAR_MODEL', 'Веста'], ['SPECIALIST_NAME', 'Иванов']]);
    const typed = unitRead().set('SPECIALIST_NAME', 'Петров');
    expect(await written(typed)).toBe('stored');
    expect(server.posts[0].record).toMatchObject({ CAR_BRAND: 'Лада', CAR_COLOR: 'Белый', CAR_MODEL: 'Веста', SPECIALIST_NAME: 'Петров' });
  });

  // The last column is what stays in the outbox, as state and missing texts; null there means the
  // record was stored and nothing is kept.
  it.each([
    ['left as the lookup gave it, is missing: the record waits as incomplete', null, 'unsendable', ['incomplete', ['CAR_COLOR']]],
    ['typed over since, is sent as typed, an emptied field as empty text', '', 'stored', null],
  ])('a free text the server’s record holds as null, %s', async (_what, colour, outcome, kept) => {
    server.record = new Map([['VIN', VIN], ['CAR_BRAND', 'Лада'], ['CAR_COLOR', null], ['CAR_MODEL', 'Веста'], ['SPECIALIST_NAME', 'Иванов']]);
    const read = values();
    // Merges the answer into the read values, so CAR_COLOR becomes a null that came from the
    // server. An empty string set later counts as a typed value and is sent.
    for (const [name, value] of (await outbox.lookup(VIN, read))!) read.set(name, value);
    expect(read.get('CAR_COLOR')).toBeNull();
    expect(await written(read.set('CAR_COLOR', colour))).toBe(outcome);
    expect(server.posts.map((post) => post.record.CAR_COLOR)).toEqual(kept === null ? [colour] : []);
    expect(outbox.records().map((record) => [record.state, unknownTexts(record)])).toEqual(kept === null ? [] : [kept]);
  });

  it('keep the record in the outbox while no lookup answers', async () => {
    server.record = null;
    await outbox.lookup(VIN, unitRead());
    expect(await written(unitRead())).toBe('failed');
    // The retry looks the texts up again, fails again, and so still posts nothing; the record
    // keeps null for the texts it does not know.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(server.posts).toEqual([]);
    expect(outbox.records()[0].fields.CAR_BRAND).toBeNull();
  });

  it('are missing when the server’s record holds none either: nothing is sent, the record waits as incomplete for a write that gives them', async () => {
    server.record = new Map([['CAR_BRAND', 'Лада']]);
    await outbox.lookup(VIN, unitRead());
    const typed = unitRead().set('CAR_BRAND', 'Лада').set('CAR_MODEL', 'Веста');
    expect(await written(typed)).toBe('unsendable');
    expect(server.posts).toEqual([]);
    // Brand and model were typed, so only the other two are missing. The lookup did answer here,
    // which is why the record is incomplete instead of waiting for a retry.
    expect(outbox.records().map((record) => [record.state, unknownTexts(record)])).toEqual([['incomplete', ['CAR_COLOR', 'SPECIALIST_NAME']]]);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    await outbox.flush('now');
    expect(server.posts).toEqual([]);

    // A write of another VIN leaves it; the next write of this VIN replaces it.
    expect(await written(values({ VIN: OTHER_VIN }))).toBe('stored');
    expect(outbox.count.value).toBe(1);
    expect(await written(values())).toBe('stored');
    expect(outbox.records()).toEqual([]);
    expect(server.posts.map((post) => [post.record.VIN, post.record.SPECIALIST_NAME])).toEqual([[OTHER_VIN, 'Иванов'], [VIN, 'Иванов']]);
  });

  it('missing after the lookup before the upload make the record incomplete too; "send" asks the server again', async () => {
    server.record = null;
    await outbox.lookup(VIN, unitRead());
    // An empty Map is an answer, so the texts turn from unknown to missing and the result is
    // 'unsendable', not 'failed'.
    server.record = new Map();
    expect(await written(unitRead())).toBe('unsendable');
    expect(outbox.records()[0].state).toBe('incomplete');
    server.record = new Map([['CAR_BRAND', 'Лада'], ['CAR_COLOR', 'Белый'], ['CAR_MODEL', 'Веста'], ['SPECIALIST_NAME', 'Иванов']]);
    await outbox.flush('everything');
    expect(server.posts.map((post) => post.record.CAR_MODEL)).toEqual(['Веста']);
    expect(outbox.records()).toEqual([]);
  });
});

describe('the lookup after a read', () => {
  const stored = new Map<string, unknown>([['VIN', VIN], ['VEHICLE_PASSENGERS_NUMBER', '3'], ['CAR_BRAND', 'Лада'], ['CAR_MODEL', 'Веста']]);

  it('is the server record when nothing of the VIN is kept', async () => {
    server.record = stored;
    expect(await outbox.lookup(VIN, values())).toEqual(stored);
  });

  it('while a record of the VIN is kept: only free texts, from the newest record where it knows them', async () => {
    server.answer = () => ({ kind: 'unreachable' });
    await written(values({ CAR_BRAND: 'ВАЗ' }));
    // This local Map hides the imported function of the same name within the test. It is the newer
    // write, with brand "Лада" against the older "ВАЗ" and no model.
    const unknownTexts = values();
    unknownTexts.delete('CAR_MODEL');
    await written(unknownTexts);
    server.record = stored;
    // The server's passenger count "3" is absent: with a write still kept, its numbers may be
    // older than the unit's. Colour and name come from the kept record, since the server has
    // neither.
    expect(await outbox.lookup(VIN, values())).toEqual(
      new Map([['CAR_BRAND', 'Лада'], ['CAR_COLOR', 'Белый'], ['CAR_MODEL', 'Веста'], ['SPECIALIST_NAME', 'Иванов']]),
    );
  });
});

describe('a write whose acknowledgement never came', () => {
  it('is settled by the unit’s next read: the newest write the unit holds is uploaded, the others dropped', async () => {
    link.sent(values({ VEHICLE_PASSENGERS_NUMBER: '5' }));
    link.sent(values({ VEHICLE_PASSENGERS_NUMBER: '6' }));
    link.sent(values({ VEHICLE_PASSENGERS_NUMBER: '9' }));
    link.sent(values({ VEHICLE_PASSENGERS_NUMBER: '9', DEVICE_ID: 'another unit' }));
    expect(outbox.count.value).toBe(4);
    // The unit reports the count as it encodes it.
    await outbox.lookup(VIN, values({ VEHICLE_PASSENGERS_NUMBER: '06' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.posts.map((post) => post.record.VEHICLE_PASSENGERS_NUMBER)).toEqual(['6']);
    expect(outbox.records().map((record) => record.fields.DEVICE_ID)).toEqual(['another unit']);
  });

  it('is dropped when the unit refused it, and only that write', async () => {
    link.sent(values({ VEHICLE_PASSENGERS_NUMBER: '5' })); // its reply never came
    const write = values();
    link.sent(write);
    // The outcome carries the same Map as the second write, and only that record goes. The first
    // has the same VIN and unit but is still unsettled.
    link.answered(write, 'refused');
    expect(outbox.count.value).toBe(1); // the earlier write stays: the refusal was not of it
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.count.value).toBe(1);
    expect(outbox.records()[0].fields.VEHICLE_PASSENGERS_NUMBER).toBe('5');
  });

  it('is overwritten by a later confirmed write to the same unit', async () => {
    link.sent(values({ VEHICLE_PASSENGERS_NUMBER: '5' }));
    expect(await written(values())).toBe('stored');
    expect(outbox.count.value).toBe(0);
    // One post in all: the unconfirmed "5" was dropped unsent, since the confirmed write has
    // replaced it in the unit.
    expect(server.posts).toHaveLength(1);
  });
});

describe('the store', () => {
  it('a record kept while the store is being read is not lost by the reading', async () => {
    let release: (records: unknown[]) => void = () => undefined;
    // `release` is set only when load is called, so the read stays open until the test ends it;
    // put and remove still reach the memory store.
    const slow: OutboxStore = { ...store, load: () => new Promise((resolve) => (release = resolve)) };
    outbox.dispose();
    outbox = newOutbox({ store: slow });
    const starting = outbox.start();
    // Lets start() get as far as load. Released earlier, `release` would still be the empty
    // function and `starting` would never settle.
    await vi.advanceTimersByTimeAsync(0); // the store is being read
    link.sent(values());
    // The read gives a list without the new record. The reload in keptRecords lays writes queued
    // meanwhile over what it read, so the record survives.
    release([]);
    await starting;
    expect(outbox.count.value).toBe(1);
  });

  it('that fails is told once, and the record still goes out', async () => {
    const failing: OutboxStore = { load: async () => [], put: () => Promise.reject(new Error('disk full')), remove: async () => undefined };
    outbox.dispose();
    outbox = newOutbox({ store: failing });
    server.answer = () => ({ kind: 'answered', status: 500 });
    await written(values());
    // Exactly one message: after the first failure keptRecords stays silent until a store
    // operation succeeds.
    expect(screen.messages.filter((message) => message.text.startsWith(MSG_NOT_KEPT))).toEqual([{ text: `${MSG_NOT_KEPT}: disk full`, red: true }]);
    server.answer = () => ({ kind: 'stored' });
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(outbox.count.value).toBe(0);
  });

  it('keeps a write before it is sent when asked: the send makes no second record, a store that fails refuses it', async () => {
    const write = values();
    // Here the record is stored before anything is sent. The later send of the same Map finds it
    // again, so a single id is posted.
    await outbox.keepWrite(write);
    expect(await store.load()).toMatchObject([{ id: '00000000-0000-4000-8000-000000000001', state: 'unconfirmed' }]);
    expect(await written(write)).toBe('stored');
    expect(server.posts.map((post) => post.id)).toEqual(['00000000-0000-4000-8000-000000000001']);

    outbox.dispose();
    outbox = newOutbox({ store: { ...store, put: () => Promise.reject(new Error('disk full')) } });
    await expect(outbox.keepWrite(values())).rejects.toThrow('disk full');
    // A write kept this way enters memory only after the store has taken it, so a rejected put
    // leaves no record behind, unlike a record kept on sending.
    expect(outbox.count.value).toBe(0);
  });

  it('values that are no records are left in the store, unsent', async () => {
    // The cast gets a value past the type that parsing will not accept as a record. Loading skips
    // it without removing it from the store.
    await store.put({ id: 'x' } as never);
    await outbox.start();
    expect(outbox.count.value).toBe(0);
    expect(await store.load()).toEqual([{ id: 'x' }]);
  });
});
