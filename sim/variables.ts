/**
 * The unit's variables: what each one is on the wire, which ones a SET_VARS may write, the
 * values a new unit holds, and the all-or-nothing write. Values are kept as the bytes the unit
 * would store, so a GET_VARS answers exactly what was written.
 */
import { f32le, latin1Bytes, latin1Text, readF32le, readU16le, u16le, u8, utf8Bytes, utf8TextStrict } from '../src/protocol/codec';

/** u8/u16: unsigned little-endian; f32: IEEE single precision; text: one byte per character; utf8: UTF-8. */
export type VarKind = 'u8' | 'u16' | 'f32' | 'text' | 'utf8';
export type VarValue = number | string;

export interface VariableSpec {
  readonly name: string;
  readonly kind: VarKind;
  /** SET_VARS (and FLIP_SET_VARS, FLIP_DETECT_OFF) may write it. */
  readonly writable: boolean;
  /** A problem with a well-typed value, or null when the unit accepts it. */
  readonly check?: (value: VarValue) => string | null;
}

/** Digits and Latin capitals without I, O and Q. */
export const VIN_ALPHABET = '0123456789ABCDEFGHJKLMNPRSTUVWXYZ';
export const VIN_LENGTH = 17;

const inRange = (low: number, high: number) => (value: VarValue) =>
  typeof value === 'number' && value >= low && value <= high ? null : `must be ${low}…${high}`;

export const VARIABLE_SPECS: readonly VariableSpec[] = [
  { name: 'VEHICLE_TYPE', kind: 'u16', writable: true, check: inRange(0, 12) },
  { name: 'VEHICLE_PROPULSION_STORAGE_TYPE', kind: 'u8', writable: true, check: inRange(0, 63) },
  {
    name: 'VIN',
    kind: 'text',
    writable: true,
    check: (value) =>
      typeof value === 'string' && value.length === VIN_LENGTH && [...value].every((c) => VIN_ALPHABET.includes(c))
        ? null
        : `must be ${VIN_LENGTH} characters of ${VIN_ALPHABET}`,
  },
  { name: 'VEHICLE_PASSENGERS_NUMBER', kind: 'u8', writable: true },
  { name: 'USE_MUTE_POSITIVE', kind: 'u8', writable: true, check: inRange(0, 1) },
  { name: 'FLIP_DETECT_TRESHOLD_ANGLE_COS', kind: 'f32', writable: true, check: inRange(-1, 1) },
  { name: 'FLIP_DETECT_ENABLE', kind: 'u8', writable: true, check: inRange(0, 1) },
  { name: 'FLIP_DETECT_GRAVITY_X', kind: 'f32', writable: true, check: inRange(-4, 4) },
  { name: 'FLIP_DETECT_GRAVITY_Y', kind: 'f32', writable: true, check: inRange(-4, 4) },
  { name: 'FLIP_DETECT_GRAVITY_Z', kind: 'f32', writable: true, check: inRange(-4, 4) },
  { name: 'GSM_CCID', kind: 'text', writable: false },
  { name: 'GSM_CGSN', kind: 'text', writable: false },
  { name: 'DEVICE_ID', kind: 'utf8', writable: false },
  { name: 'SOFTWARE_VERS', kind: 'text', writable: false },
  { name: 'HARDWARE_REVISION', kind: 'text', writable: false },
];

export const variableSpecs: ReadonlyMap<string, VariableSpec> = new Map(VARIABLE_SPECS.map((spec) => [spec.name, spec]));

/** The variable every GET_VARS reply carries, asked for or not. */
export const UNASKED_VARIABLE = 'HARDWARE_REVISION';

/** What a unit fresh from the factory holds (a 20-digit CCID, a 15-digit IMEI, both check-digit valid). */
export const DEFAULT_VARIABLES: Readonly<Record<string, VarValue>> = {
  VEHICLE_TYPE: 0,
  VEHICLE_PROPULSION_STORAGE_TYPE: 1,
  VIN: 'XTA210990Y2765432',
  VEHICLE_PASSENGERS_NUMBER: 5,
  USE_MUTE_POSITIVE: 0,
  FLIP_DETECT_TRESHOLD_ANGLE_COS: Math.fround(Math.cos(Math.PI / 4)),
  FLIP_DETECT_ENABLE: 1,
  FLIP_DETECT_GRAVITY_X: 0,
  FLIP_DETECT_GRAVITY_Y: 0,
  FLIP_DETECT_GRAVITY_Z: 1,
  GSM_CCID: '89701012345678901234',
  GSM_CGSN: '352098081234567',
  DEVICE_ID: 'ЭРА-ГЛОНАСС №00417',
  SOFTWARE_VERS: '2.4.17',
  HARDWARE_REVISION: 'HW-3.1',
};

const FIXED_WIDTH: Partial<Record<VarKind, number>> = { u8: 1, u16: 2, f32: 4 };

/** The value as the unit stores it; throws on a value its kind cannot hold. */
export function encodeValue(kind: VarKind, value: VarValue): Uint8Array {
  switch (kind) {
    case 'u8':
    case 'u16': {
      const max = kind === 'u8' ? 0xff : 0xffff;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw new Error(`${value} is not a ${kind}`);
      return kind === 'u8' ? u8(value) : u16le(value);
    }
    case 'f32':
      if (typeof value !== 'number') throw new Error(`${value} is not a number`);
      return f32le(value);
    case 'text':
      return latin1Bytes(String(value));
    case 'utf8':
      return utf8Bytes(String(value));
  }
}

/** The stored bytes back as a value (the f32 widened to double). */
export function decodeValue(kind: VarKind, bytes: Uint8Array): VarValue {
  switch (kind) {
    case 'u8':
      return bytes[0];
    case 'u16':
      return readU16le(bytes);
    case 'f32':
      return readF32le(bytes);
    case 'text':
      return latin1Text(bytes);
    case 'utf8':
      return utf8TextStrict(bytes);
  }
}

/**
 * Why the unit refuses to store `bytes` under `name` in a SET_VARS, or null when it accepts:
 * an unknown or read-only name, a value length that is not its type's, a value out of range.
 */
export function writeProblem(name: string, bytes: Uint8Array): string | null {
  const spec = variableSpecs.get(name);
  if (!spec) return `unknown variable ${name}`;
  if (!spec.writable) return `${name} is read-only`;
  const width = FIXED_WIDTH[spec.kind];
  if (width !== undefined && bytes.length !== width) return `${name} needs ${width} value byte(s), got ${bytes.length}`;
  let value: VarValue;
  try {
    value = decodeValue(spec.kind, bytes);
  } catch {
    return `${name} is not valid UTF-8`;
  }
  const problem = spec.check?.(value) ?? null;
  return problem && `${name} ${problem}`;
}

export type WriteOutcome = { ok: true } | { ok: false; problem: string };

export class VariableStore {
  private readonly values = new Map<string, Uint8Array>();

  constructor(initial: Readonly<Record<string, VarValue>> = {}) {
    this.load({ ...DEFAULT_VARIABLES, ...initial });
  }

  /** The stored bytes, or undefined for a variable the unit does not have. */
  bytes(name: string): Uint8Array | undefined {
    return this.values.get(name);
  }

  get(name: string): VarValue | undefined {
    const bytes = this.values.get(name);
    const spec = variableSpecs.get(name);
    return bytes && spec ? decodeValue(spec.kind, bytes) : undefined;
  }

  /** Sets any known variable, read-only ones included (the bench operator's hand, not SET_VARS). */
  set(name: string, value: VarValue): void {
    const spec = variableSpecs.get(name);
    if (!spec) throw new Error(`unknown variable ${name}`);
    this.values.set(name, encodeValue(spec.kind, value));
  }

  /** Sets every variable of the record, or none of them when one is wrong. */
  load(record: Readonly<Record<string, VarValue>>): void {
    const staged = new Map<string, Uint8Array>();
    for (const [name, value] of Object.entries(record)) {
      const spec = variableSpecs.get(name);
      if (!spec) throw new Error(`unknown variable ${name}`);
      staged.set(name, encodeValue(spec.kind, value));
    }
    for (const [name, bytes] of staged) this.values.set(name, bytes);
  }

  /**
   * A SET_VARS: checks every entry first and stores them all only when all pass, so a refused
   * write leaves every variable as it was. Entries for which `kept` says so are accepted but not
   * stored (a fault of the unit).
   */
  write(entries: ReadonlyArray<readonly [string, Uint8Array]>, kept: (name: string) => boolean = () => false): WriteOutcome {
    for (const [name, bytes] of entries) {
      const problem = writeProblem(name, bytes);
      if (problem) return { ok: false, problem };
    }
    for (const [name, bytes] of entries) if (!kept(name)) this.values.set(name, bytes.slice());
    return { ok: true };
  }

  /** Every variable as a plain value, for a JSON state file or a test's expectation. */
  toJSON(): Record<string, VarValue> {
    const out: Record<string, VarValue> = {};
    for (const [name, bytes] of this.values) out[name] = decodeValue(variableSpecs.get(name)!.kind, bytes);
    return out;
  }
}
