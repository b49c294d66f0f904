/**
 * The reply path on one core, as the link runs it: each reply the simulated unit gives, cut into
 * the 64-byte reads of a USB full-speed adapter, goes through the link's ReplyFramer (on the
 * system clock, its silence timer included) to the reply handler of its command (shape, result
 * and checksum checks, then decoding). The handlers ask the service server nothing (the records
 * service does the GET_VARS lookup), so the figure is the codec's and not the server's.
 *
 * Judged (target ≥ 300,000 replies per second): the stream a connected app handles all day, PING
 * and TESTS_GET_RESULTS in turn; and the opening handshake, PING, CMD_TABLE, TESTS_GET_RESULTS and
 * GET_VARS. Each reply on its own is shown for scale, with the checksum alone over the same bytes
 * (the floor of any reply path) as the baseline of the same run. The link itself carries at most
 * about 1,650 frames a second at 115200 baud. Also timed: GET_VARS requests built and written.
 *
 * `npm run bench -- codec`, or `node --import tsx bench/codec.bench.ts [--seconds S]`.
 */
import { parseArgs } from 'node:util';
import { SimulatedUnit } from '../sim/unit';
import { ManualClock } from '../sim/clock';
import { DEFAULT_MAX_BUFFER, DEFAULT_SILENCE_MS, ReplyFramer } from '../src/protocol/reply_framer';
import { systemClock } from '../src/base/clock';
import type { Outcome, ReplyContext } from '../src/protocol/command/outcome';
import { commandRow, COMMAND_TABLE, type CommandName } from '../src/protocol/command/table';
import { calculateCRC } from '../src/protocol/crc';
import { SerPortAndroidUSBserial } from '../src/utils/serialport';

const { values: flags } = parseArgs({ options: { seconds: { type: 'string', default: '1.5' } } });
const MIN_MS = Number(flags.seconds) * 1000;
const TARGET_PER_SECOND = 300_000;
const READ_CHUNK = 64;
const BATCH = 1000;

console.debug = () => undefined;

/** The unit's reply to each command, as its bytes leave it. */
function unitReplies(names: readonly CommandName[]): Map<CommandName, Uint8Array> {
  const clock = new ManualClock();
  const unit = new SimulatedUnit({ clock, latencyMs: 1 });
  const listCommand = new Map(Object.entries(unit.codes));
  const replies = new Map<CommandName, Uint8Array>();
  for (const name of names) {
    const out: Uint8Array[] = [];
    const stop = unit.onOutput((chunk) => out.push(chunk));
    const frame = COMMAND_TABLE[name].build({ listCommand, testRunning: false });
    if (!(frame instanceof Uint8Array)) throw new Error(`${name} did not build one frame`);
    unit.write(frame);
    clock.advance(10);
    stop();
    if (out.length !== 1) throw new Error(`${name}: the unit answered with ${out.length} chunks`);
    replies.set(name, out[0]);
  }
  return replies;
}

function chunksOf(frame: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < frame.length; at += READ_CHUNK) chunks.push(frame.slice(at, at + READ_CHUNK));
  return chunks;
}

interface Stream {
  label: string;
  /** The replies in the order they come, each as its reads. */
  replies: ReadonlyArray<{ command: CommandName; chunks: Uint8Array[] }>;
}

/** Runs `batch` (which handles `perBatch` replies) for at least MIN_MS; replies per second. */
async function perSecond(perBatch: number, batch: () => Promise<void> | void): Promise<number> {
  const yieldToLoop = () => new Promise<void>((done) => setImmediate(done)); // timers due run here, as in the app
  for (let i = 0; i < 20; i++) {
    await batch();
    await yieldToLoop();
  }
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MIN_MS) {
    await batch();
    await yieldToLoop();
    count += perBatch;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1000;
}

/** Replies per second through framer and handlers; each reply's outcome is checked once before timing. */
async function replyPath(stream: Stream): Promise<number> {
  const context: ReplyContext = { connected: true };
  const expected = stream.replies.map(({ command }) => command);
  let index = 0;
  let handled = 0;
  const pending: Array<Promise<Outcome>> = [];
  const framer = new ReplyFramer(
    (frame) => {
      const command = expected[index];
      index = (index + 1) % expected.length;
      const outcome = commandRow(command).handle(frame, context);
      if (outcome instanceof Promise) pending.push(outcome);
      else if (outcome.verdict === 'ok') handled++;
    },
    { silenceMs: DEFAULT_SILENCE_MS, maxBuffer: DEFAULT_MAX_BUFFER, clock: systemClock },
  );
  const rounds = Math.max(1, Math.round(BATCH / stream.replies.length));
  const batch = async () => {
    for (let round = 0; round < rounds; round++) {
      for (const reply of stream.replies) for (const chunk of reply.chunks) framer.push(chunk);
    }
    for (const outcome of await Promise.all(pending.splice(0))) if (outcome.verdict === 'ok') handled++;
  };
  await batch();
  if (handled !== rounds * stream.replies.length) throw new Error(`${stream.label}: ${handled} of ${rounds * stream.replies.length} replies handled ok`);
  return perSecond(rounds * stream.replies.length, batch);
}

/** The checksum alone over the same replies: what any reply path must at least do. */
function checksumOnly(stream: Stream): Promise<number> {
  const frames = stream.replies.map(({ chunks }) => Uint8Array.from(chunks.flatMap((chunk) => [...chunk])));
  let sink = 0;
  const rounds = Math.max(1, Math.round(BATCH / frames.length));
  return perSecond(rounds * frames.length, () => {
    for (let round = 0; round < rounds; round++) for (const frame of frames) sink += calculateCRC(frame, frame.length - 2)[0];
    if (sink < 0) throw new Error('unreachable');
  });
}

function format(perSecondValue: number): string {
  return Math.round(perSecondValue).toLocaleString('en-US');
}

async function main(): Promise<number> {
  const replies = unitReplies(['PING', 'CMD_TABLE', 'TESTS_GET_RESULTS', 'GET_VARS']);
  const one = (command: CommandName) => ({ command, chunks: chunksOf(replies.get(command)!) });
  const single: Stream[] = [...replies.keys()].map((command) => ({
    label: `${command} alone (${replies.get(command)!.length} bytes, ${one(command).chunks.length} read(s))`,
    replies: [one(command)],
  }));
  const judged: Stream[] = [
    { label: 'idle: PING and TESTS_GET_RESULTS in turn', replies: [one('PING'), one('TESTS_GET_RESULTS')] },
    { label: 'handshake: PING, CMD_TABLE, TESTS_GET_RESULTS, GET_VARS', replies: [...replies.keys()].map(one) },
  ];
  let missed = 0;
  console.log(`reply path: ${READ_CHUNK}-byte reads → framer → checks → decode, replies per second`);
  for (const stream of judged) {
    const path = await replyPath(stream);
    const ok = path >= TARGET_PER_SECOND;
    if (!ok) missed++;
    console.log(`  ${stream.label}: ${format(path)} per second (target ≥ ${format(TARGET_PER_SECOND)}) ${ok ? 'ok' : 'MISSED'}`);
  }
  for (const stream of single) {
    const path = await replyPath(stream);
    const floor = await checksumOnly(stream);
    console.log(`  ${stream.label}: ${format(path)} per second; the checksum alone ${format(floor)} per second`);
  }

  const builders = new SerPortAndroidUSBserial(() => ({ listCommand: new Map([['GET_VARS', 0x31]]) }));
  let written = 0;
  const port = { write: async () => void written++ };
  const builds = await perSecond(BATCH, async () => {
    for (let i = 0; i < BATCH; i++) void builders.writeToPortGetVars(port);
  });
  if (written === 0) throw new Error('no request was written');
  console.log(`GET_VARS requests built and written: ${format(builds)} per second`);
  return missed;
}

main().then(
  (missed) => process.exit(missed === 0 ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
