/*
 * Checks that the unit's request log is a bounded window, oldest first: six exchanges against a
 * limit of three leave the last two PINGs and the CMD_TABLE.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestFrame } from '../src/protocol/codec';
import { bench } from './test_helpers';

describe('the request log', () => {
  it('keeps only the newest requests past its limit, so a unit left running stays flat', () => {
    const b = bench({ requestLogLimit: 3 });
    for (let i = 0; i < 5; i++) b.exchange(buildRequestFrame(1));
    b.exchange(buildRequestFrame(2));
    expect(b.unit.requests.map((record) => record.name)).toEqual(['PING', 'PING', 'CMD_TABLE']);
    expect(b.unit.requests[2].time).toBeGreaterThan(b.unit.requests[0].time);
  });
});
