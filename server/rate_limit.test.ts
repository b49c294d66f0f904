/*
 * Tests a limiter that gives each address its own bucket of tokens, and pins the app's
 * Content-Security-Policy to its exact text. The limiter reads the time through a function it is
 * given, so the tests move a millisecond counter and never wait. Buckets refill as that counter
 * advances.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './app';
import { RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('allows a burst of perMinute, then one more per 60/perMinute seconds', () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now);
    for (let i = 0; i < 60; i++) expect(limiter.take('a').allowed).toBe(true);
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // At 60 per minute, 1000 ms brings back exactly one token: one request passes and the next is
    // refused.
    now += 1000;
    expect(limiter.take('a').allowed).toBe(true);
    expect(limiter.take('a').allowed).toBe(false);
    expect(limiter.take('b').allowed).toBe(true);
  });

  it('forgets addresses whose bucket has filled up again, and keeps busy ones', () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now, 2);
    for (let i = 0; i < 60; i++) limiter.take('busy');
    limiter.take('idle');
    now += 30_000; // busy has 30 tokens back of 60, idle is full again
    limiter.take('new'); // two held: sweeps idle, keeps busy
    expect(limiter.size).toBe(2);
    // A forgotten address would start over with 60 tokens, so the refusal after 30 shows that the
    // bucket was kept.
    for (let i = 0; i < 30; i++) expect(limiter.take('busy').allowed).toBe(true);
    expect(limiter.take('busy').allowed).toBe(false);
  });

  it('refuses a limit that is not positive', () => {
    expect(() => new RateLimiter(0)).toThrow(RangeError);
  });
});

describe('the Content-Security-Policy of the app', () => {
  it('is exactly the agreed one', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self' data:; worker-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
  });
});
