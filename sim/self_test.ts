/**
 * The unit's built-in self test. TESTS_SET_REPEATS with a count above 0 starts that many passes,
 * 0 stops it. During a pass every component reads "Проверка" (1) until its own check time has
 * passed, then its result for that pass; results may differ from pass to pass (the battery
 * charges 18 → 19 → 20, the antenna is found, the ignition is switched on).
 *
 * The state is computed from the clock when asked, so nothing here owns a timer: fake time in a
 * test moves the test on exactly.
 */
import { concatBytes, latin1Bytes, shortText, u16le } from '../src/protocol/codec';

/** The result codes the tool knows. */
export const RESULT = {
  NONE: 0x00,
  CHECKING: 0x01,
  ERROR: 0x02,
  OK: 0x03,
  ABSENT: 0x11,
  PRECHARGE: 0x12,
  CHARGING: 0x13,
  CHARGED: 0x14,
  PRESSED: 0x21,
  NOT_PRESSED: 0x22,
  OFF: 0x23,
  RED: 0x24,
  GREEN: 0x25,
  ANT_DISCONNECTED: 0x31,
  ANT_CONNECTED: 0x32,
  ANT_SHORT: 0x33,
  ANT_OFF: 0x34,
  ANT_INTERNAL: 0x35,
} as const;

export interface ComponentScript {
  /** Time from the start of a pass until the component's result replaces "Проверка". */
  checkMs: number;
  /** Result of pass 1, 2, …; the last one repeats for every later pass. */
  results: readonly number[];
}

/** The ten components the unit reports, in its order, with a realistic run. */
export const DEFAULT_COMPONENTS: Readonly<Record<string, ComponentScript>> = {
  FIRMWARE: { checkMs: 300, results: [RESULT.OK] },
  IGNITION: { checkMs: 500, results: [RESULT.NOT_PRESSED, RESULT.PRESSED] },
  BAT_CONNECT: { checkMs: 700, results: [RESULT.OK] },
  BAT_CHARGE: { checkMs: 900, results: [RESULT.PRECHARGE, RESULT.CHARGING, RESULT.CHARGING, RESULT.CHARGED] },
  GNSS_ANT: { checkMs: 1100, results: [RESULT.ANT_OFF, RESULT.ANT_CONNECTED] },
  SPEAKER_CONNECT: { checkMs: 1500, results: [RESULT.OK] },
  ACCEL: { checkMs: 1300, results: [RESULT.OK] },
  GSM: { checkMs: 3000, results: [RESULT.OK] },
  AUDIO_CODEC: { checkMs: 1700, results: [RESULT.OK] },
  GNSS: { checkMs: 3500, results: [RESULT.CHECKING, RESULT.OK] },
};

export const DEFAULT_PASS_MS = 4000;

export interface SelfTestOptions {
  /** Length of one pass. */
  passMs?: number;
  /**
   * Changes to the default components; a name not among them is added after them (a component
   * the tool does not know). `null` removes a component.
   */
  components?: Readonly<Record<string, Partial<ComponentScript> | null>>;
  /** Components whose every pass ends in "Ошибка" (2). */
  failing?: readonly string[];
}

interface Running {
  startedAt: number;
  passes: number;
}

export interface SelfTestSnapshot {
  remaining: number;
  /** Passes finished since power-up. */
  completedPasses: number;
  codes: Array<[name: string, code: number]>;
}

export class SelfTest {
  readonly passMs: number;
  readonly components: ReadonlyArray<readonly [string, ComponentScript]>;
  private running: Running | null = null;
  private idleCodes: Map<string, number>;
  private completedBefore = 0;

  constructor(options: SelfTestOptions = {}) {
    this.passMs = options.passMs ?? DEFAULT_PASS_MS;
    if (!(this.passMs > 0)) throw new Error('passMs must be above 0');
    const scripts = new Map<string, ComponentScript>(Object.entries(DEFAULT_COMPONENTS));
    for (const [name, change] of Object.entries(options.components ?? {})) {
      if (change === null) scripts.delete(name);
      else scripts.set(name, { checkMs: 1000, results: [RESULT.OK], ...scripts.get(name), ...change });
    }
    for (const name of options.failing ?? []) {
      const script = scripts.get(name);
      if (!script) throw new Error(`no component ${name}`);
      scripts.set(name, { ...script, results: [RESULT.ERROR] });
    }
    for (const [name, script] of scripts) {
      if (script.results.length === 0) throw new Error(`component ${name} has no results`);
      if (latin1Bytes(name).length > 255) throw new Error(`component name ${name} is too long`);
    }
    this.components = [...scripts];
    this.idleCodes = new Map(this.components.map(([name]) => [name, RESULT.NONE]));
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** TESTS_SET_REPEATS: a count above 0 (re)starts the test with that many passes, 0 stops it. */
  setRepeats(count: number, now: number): void {
    this.settle(now);
    if (this.running) {
      // A stopped pass leaves the components it had not finished at "...".
      const codes = this.codesAt(now);
      this.completedBefore += this.passIndex(now);
      this.running = null;
      this.idleCodes = new Map(codes.map(([name, code]) => [name, code === RESULT.CHECKING ? RESULT.NONE : code]));
    }
    if (count > 0) this.running = { startedAt: now, passes: count };
  }

  /** Power loss or reboot: the test stops, results go back to "...". */
  reset(): void {
    this.running = null;
    this.completedBefore = 0;
    this.idleCodes = new Map(this.components.map(([name]) => [name, RESULT.NONE]));
  }

  snapshot(now: number): SelfTestSnapshot {
    this.settle(now);
    if (!this.running) return { remaining: 0, completedPasses: this.completedBefore, codes: [...this.idleCodes] };
    const pass = this.passIndex(now);
    return { remaining: this.running.passes - pass, completedPasses: this.completedBefore + pass, codes: this.codesAt(now) };
  }

  /** Ends a run whose passes are all over, keeping the last pass's results. */
  private settle(now: number): void {
    if (!this.running || this.passIndex(now) < this.running.passes) return;
    const last = this.running.passes - 1;
    this.idleCodes = new Map(this.components.map(([name, script]) => [name, resultOf(script, last)]));
    this.completedBefore += this.running.passes;
    this.running = null;
  }

  private passIndex(now: number): number {
    return Math.floor(Math.max(0, now - this.running!.startedAt) / this.passMs);
  }

  private codesAt(now: number): Array<[string, number]> {
    const pass = this.passIndex(now);
    const intoPass = Math.max(0, now - this.running!.startedAt) - pass * this.passMs;
    return this.components.map(([name, script]) => [name, intoPass < script.checkMs ? RESULT.CHECKING : resultOf(script, pass)]);
  }
}

function resultOf(script: ComponentScript, pass: number): number {
  return script.results[Math.min(pass, script.results.length - 1)];
}

/**
 * The TESTS_GET_RESULTS reply payload: 8 bytes the tool does not read (here: seconds since
 * power-up and passes finished, 32 bits each), the remaining passes, the record count, and per
 * component its name as a short text and its 16-bit result code.
 */
export function encodeTestResults(snapshot: SelfTestSnapshot, uptimeSeconds: number): Uint8Array {
  const header = new Uint8Array(8);
  const view = new DataView(header.buffer);
  view.setUint32(0, Math.max(0, Math.floor(uptimeSeconds)) >>> 0, true);
  view.setUint32(4, snapshot.completedPasses >>> 0, true);
  return concatBytes([
    header,
    u16le(Math.min(snapshot.remaining, 0xffff)),
    u16le(snapshot.codes.length),
    ...snapshot.codes.map(([name, code]) => concatBytes([shortText(latin1Bytes(name)), u16le(code)])),
  ]);
}
