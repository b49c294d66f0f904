/**
 * Codec throughput: GET_VARS requests built and 300-byte GET_VARS replies checked per second,
 * on one core. The link carries at most about 1,650 frames a second at 115200 baud.
 */
import { buildReplyFrame, variableList } from '../src/utils/codec';
import { checkReply } from '../src/utils/crc';
import { SerPortAndroidUSBserial } from '../src/utils/serialport';

function perSecond(label: string, run: () => void, minMs = 1500): void {
  for (let i = 0; i < 10_000; i++) run(); // warm up
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 10_000; i++) run();
    count += 10_000;
    elapsed = performance.now() - start;
  }
  console.log(`${label}: ${Math.round((count / elapsed) * 1000).toLocaleString('en-US')} per second`);
}

// frame 7 + count 2 + VIN entry (5 + 255) + GSM_CCID entry (10 + 21) = 300 bytes
const filler = new Uint8Array(255 + 21).fill(0x41);
const reply = buildReplyFrame(1, variableList([['VIN', filler.subarray(0, 255)], ['GSM_CCID', filler.subarray(255)]]));
if (reply.length !== 300) throw new Error(`reply is ${reply.length} bytes, not 300`);
perSecond('300-byte GET_VARS reply checks', () => {
  if (checkReply(reply) !== 'ok') throw new Error('reply check failed');
});

const builders = new SerPortAndroidUSBserial(() => ({ listCommand: new Map([['GET_VARS', 0x31]]) }));
let written = 0;
const port = { write: async () => void written++ };
perSecond('GET_VARS requests built and written', () => void builders.writeToPortGetVars(port));
if (written === 0) throw new Error('no request was written');
