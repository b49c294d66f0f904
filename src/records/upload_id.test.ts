import { describe, expect, it } from 'vitest';
import { newUploadId } from './upload_id';

describe('upload ids', () => {
  it.each([0, 1, 0xffff, 0x10000, Date.UTC(2026, 0, 1), 2 ** 48 - 1])('carry the time %d in their first 48 bits, as a version-7 UUID', (now) => {
    const id = newUploadId(now);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(now);
  });

  it('sort as text in the order they were made, and differ within one millisecond', () => {
    const times = [Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 1, Date.UTC(2026, 0, 1) + 256, Date.UTC(2026, 5, 1)];
    const ids = times.map((time) => newUploadId(time));
    expect([...ids].sort()).toEqual(ids);
    const same = new Set(Array.from({ length: 100 }, () => newUploadId(times[0])));
    expect(same.size).toBe(100);
  });
});
