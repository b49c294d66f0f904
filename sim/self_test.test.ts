/** The self test progresses with the clock: Проверка, then each component's result, pass by pass. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRequestFrame, u16le } from '../src/protocol/codec';
import { commandTESTSGETRESULTS } from '../src/protocol/command/tests_get_results';
import { RecordingScreen } from '../testing/recording_screen';
import { bench, type Bench } from './test_helpers';
import { RESULT, SelfTest } from './self_test';
import { SimulatedUnit } from './unit';

const GET_RESULTS = buildRequestFrame(0x40);
const setRepeats = (count: number) => buildRequestFrame(0x41, u16le(count));

function results(b: Bench) {
  return commandTESTSGETRESULTS(b.exchange(GET_RESULTS, 10), new RecordingScreen())!;
}

/**
 * Asks the model directly, with no bench or frames. A snapshot settles a run that is over, so
 * successive calls on one test must not go back in time.
 */
function codes(test: SelfTest, now: number) {
  return Object.fromEntries(test.snapshot(now).codes);
}

describe('self test on fake time', () => {
  it('every component reads "..." before any test', () => {
    const b = bench();
    const map = results(b);
    expect(map.get('UNFINISHED_TESTS_COUNT')).toBe(0);
    expect(map.get('FIRMWARE')).toBe('...');
    expect(map.get('GSM')).toBe('...');
  });

  it('goes Проверка → result per component, and counts the passes down', () => {
    const b = bench({ selfTest: { passMs: 4000 } });
    b.exchange(setRepeats(3), 10);
    let map = results(b);
    expect(map.get('UNFINISHED_TESTS_COUNT')).toBe(3);
    expect(map.get('FIRMWARE')).toBe('Проверка');
    expect(map.get('GSM')).toBe('Проверка');

    b.clock.advance(1000); // FIRMWARE (300 ms) and IGNITION (500 ms) are done, GSM (3000 ms) is not
    map = results(b);
    expect(map.get('FIRMWARE')).toBe('OK');
    expect(map.get('IGNITION')).toBe('Нет нажатия');
    expect(map.get('BAT_CHARGE')).toBe('Пред зарядка(!)');
    expect(map.get('GSM')).toBe('Проверка');

    b.clock.advance(2900); // end of pass 1
    map = results(b);
    expect(map.get('GSM')).toBe('OK');
    expect(map.get('GNSS_ANT')).toBe('Отключено');
    // The 3500 ms check of GNSS is over by now; its scripted result for the first pass is itself
    // CHECKING, so this text is a result here, not a check still going on.
    expect(map.get('GNSS')).toBe('Проверка');

    b.clock.advance(100); // pass 2 begins: everything is checked again
    map = results(b);
    // The advances add up to 4000 ms, so passIndex gives 1 and 3 - 1 = 2 passes remain.
    expect(map.get('UNFINISHED_TESTS_COUNT')).toBe(2);
    expect(map.get('FIRMWARE')).toBe('Проверка');

    b.clock.advance(3800); // late in pass 2
    map = results(b);
    expect(map.get('IGNITION')).toBe('Нажатие');
    expect(map.get('BAT_CHARGE')).toBe('Заряжается');
    expect(map.get('GNSS_ANT')).toBe('Подключено');
    expect(map.get('GNSS')).toBe('OK');

    b.clock.advance(4200); // all three passes over (12 s after the start)
    map = results(b);
    expect(map.get('UNFINISHED_TESTS_COUNT')).toBe(0);
    expect(map.get('FIRMWARE')).toBe('OK');
    // Settling keeps the results of the last pass, index 2, and the third BAT_CHARGE entry is
    // still CHARGING; CHARGED would need a fourth pass.
    expect(map.get('BAT_CHARGE')).toBe('Заряжается');
    b.clock.advance(60_000);
    expect(results(b).get('FIRMWARE')).toBe('OK');
  });

  it('the battery reaches Заряжена on pass 4', () => {
    const test = new SelfTest({ passMs: 1000 });
    test.setRepeats(5, 0);
    // Each time is 1 ms before a pass ends, past the 900 ms BAT_CHARGE needs. 3999 gives index 3,
    // the fourth entry; five repeats keep the run going there.
    expect([999, 1999, 2999, 3999].map((t) => codes(test, t).BAT_CHARGE)).toEqual([
      RESULT.PRECHARGE,
      RESULT.CHARGING,
      RESULT.CHARGING,
      RESULT.CHARGED,
    ]);
  });

  it('stopping leaves unfinished components at "..." and the count at 0', () => {
    const b = bench();
    b.exchange(setRepeats(10), 10);
    b.clock.advance(1000);
    // The 300 ms of FIRMWARE are over, so it keeps OK; GSM needs 3000 ms, so its CHECKING turns
    // into NONE when the run stops.
    b.exchange(setRepeats(0), 10);
    const map = results(b);
    expect(map.get('UNFINISHED_TESTS_COUNT')).toBe(0);
    expect(map.get('FIRMWARE')).toBe('OK');
    expect(map.get('GSM')).toBe('...');
    expect(b.unit.selfTest.isRunning).toBe(false);
  });

  it('a failing component and an unknown component', () => {
    const b = bench({ selfTest: { failing: ['SPEAKER_CONNECT'], components: { SOS_BUTTON: { checkMs: 100, results: [RESULT.GREEN] } } } });
    b.exchange(setRepeats(1), 10);
    b.clock.advance(3990);
    const map = results(b);
    expect(map.get('SPEAKER_CONNECT')).toBe('Ошибка');
    expect(map.has('SOS_BUTTON')).toBe(true);
    expect(map.get('SOS_BUTTON')).toBe(''); // the tool keeps an unknown component's text empty
    // The unit's own log still holds the code the tool shows no text for: GREEN is 0x25, so the
    // summary contains SOS_BUTTON=37(GREEN).
    expect(b.unit.requests.at(-1)!.replySummary).toContain(`SOS_BUTTON=${RESULT.GREEN}(GREEN)`);
  });

  it('a new count restarts the run', () => {
    const test = new SelfTest({ passMs: 1000 });
    test.setRepeats(2, 0);
    test.setRepeats(5, 1500);
    // At 1500 ms with passes of 1000 ms, one pass counts as completed and the half-done second one
    // is dropped; the new count starts in full.
    expect(test.snapshot(1500).remaining).toBe(5);
    expect(test.snapshot(1500).completedPasses).toBe(1);
  });
});

describe('with Vitest fake timers and the default clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('progresses as the fake time moves', async () => {
    // Fake timers go in before the unit is built, so whatever it schedules from construction on
    // lands in fake time.
    vi.useFakeTimers();
    const unit = new SimulatedUnit({ selfTest: { passMs: 2000 } });
    const replies: Uint8Array[] = [];
    unit.onOutput((chunk) => replies.push(chunk));
    unit.write(setRepeats(2));
    await vi.advanceTimersByTimeAsync(5000);
    unit.write(GET_RESULTS);
    await vi.advanceTimersByTimeAsync(10);
    // The last chunk is decoded as the whole reply, so the results must arrive in one piece within
    // the 10 ms above.
    const map = commandTESTSGETRESULTS(replies.at(-1)!, new RecordingScreen())!;
    expect(map.get('UNFINISHED_TESTS_COUNT')).toBe(0);
    expect(map.get('FIRMWARE')).toBe('OK');
  });
});
