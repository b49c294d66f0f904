import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { buildReplyFrame, utf8Bytes } from './codec';
import { ReplyFramer } from './reply_framer';

const clock = { now: () => Date.now(), wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

function framer(maxBuffer = 1024) {
  const frames: number[][] = [];
  const instance = new ReplyFramer((frame) => frames.push([...frame]), { silenceMs: 50, maxBuffer, clock });
  return { frames, instance };
}

const reply = (text: string, lengthField?: number) => buildReplyFrame(1, utf8Bytes(text), lengthField);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ReplyFramer', () => {
  it('hands over a complete frame at once, and two frames of one chunk separately', () => {
    const { frames, instance } = framer();
    const a = reply('first');
    const b = reply('second');
    instance.push(Uint8Array.from([...a, ...b]));
    expect(frames).toEqual([[...a], [...b]]);
  });

  it('reassembles a reply split at any offsets, with the same result as unsplit', () => {
    const whole = reply('x'.repeat(290));
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: whole.length - 1 }), { maxLength: 8 }), (cuts) => {
        const { frames, instance } = framer();
        const points = [0, ...cuts.sort((x, y) => x - y), whole.length];
        for (let i = 1; i < points.length; i++) instance.push(whole.subarray(points[i - 1], points[i]));
        expect(frames).toEqual([[...whole]]);
      }),
    );
  });

  it('hands over a reply whose bytes 3–4 are not its payload length after a silence', async () => {
    const { frames, instance } = framer();
    const odd = reply('mode', 0);
    instance.push(odd.subarray(0, 4));
    instance.push(odd.subarray(4));
    await vi.advanceTimersByTimeAsync(49);
    expect(frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toEqual([[...odd]]);
  });

  it('hands over a damaged reply and stray bytes as they stand after a silence', async () => {
    const { frames, instance } = framer();
    const damaged = reply('abc');
    damaged[damaged.length - 1] ^= 0xff;
    instance.push(damaged);
    await vi.advanceTimersByTimeAsync(50);
    instance.push(Uint8Array.of(0x00, 0x01));
    await vi.advanceTimersByTimeAsync(50);
    expect(frames).toEqual([[...damaged], [0x00, 0x01]]);
  });

  it.each([1, 3, 64])('hands stray bytes in front of a frame over on their own, before the frame, in reads of %d', (read) => {
    const { frames, instance } = framer();
    const good = reply('ok');
    // A start byte whose bytes 3–4 announce a longer frame, which never comes, in front of a good one.
    const bytes = Uint8Array.from([0x00, 0x3e, 0x01, 0x00, 0x40, 0x00, ...good]);
    for (let at = 0; at < bytes.length; at += read) instance.push(bytes.slice(at, at + read));
    expect(frames).toEqual([[0x00, 0x3e, 0x01, 0x00, 0x40, 0x00], [...good]]);
  });

  it('leaves the frames it handed over as they were while more bytes come, and after a reset', () => {
    const delivered: Uint8Array[] = [];
    const instance = new ReplyFramer((frame) => delivered.push(frame), { silenceMs: 50, maxBuffer: 1 << 20, clock });
    const sent = Array.from({ length: 200 }, (_, i) => reply(`reply ${i} `.repeat(i % 7)));
    for (const [i, frame] of sent.entries()) {
      instance.push(frame.subarray(0, 3));
      if (i % 50 === 0) instance.reset(); // the link closed on a reply half in
      else instance.push(frame.subarray(3));
    }
    expect(delivered.map((frame) => [...frame])).toEqual(sent.filter((_, i) => i % 50 !== 0).map((frame) => [...frame]));
  });

  it('restarts the silence with every chunk', async () => {
    const { frames, instance } = framer();
    for (let i = 0; i < 5; i++) {
      instance.push(Uint8Array.of(i));
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(frames).toEqual([[0, 1, 2, 3, 4]]);
  });

  it('hands over a runaway buffer at its cap', () => {
    const { frames, instance } = framer(16);
    instance.push(new Uint8Array(10).fill(7));
    instance.push(new Uint8Array(10).fill(7));
    expect(frames).toHaveLength(1);
    expect(frames[0]).toHaveLength(20);
  });

  it('drops what is buffered on reset', async () => {
    const { frames, instance } = framer();
    instance.push(reply('abc').subarray(0, 5));
    instance.reset();
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toEqual([]);
  });
});
