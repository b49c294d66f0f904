/**
 * Fault injection: what goes wrong with a reply, per command name or for all, settable at any
 * time. A rule matches a request when its `command` is "*", the request's decoded name (e.g.
 * "FLIP_SET_VARS") or the unit command it came under (e.g. "SET_VARS", which so covers
 * FLIP_SET_VARS and FLIP_DETECT_OFF too). UNKNOWN matches requests with a code the unit does
 * not have, INVALID those it could not frame (bad checksum, truncated).
 */
import { calculateCRC } from '../src/protocol/crc';

export interface Fault {
  /** The request is carried out but its reply is lost. */
  drop?: boolean;
  /** The reply leaves this many milliseconds late (later replies queue behind it). */
  delayMs?: number;
  /** The reply goes out in chunks cut at these offsets, or at one to three random offsets. */
  split?: readonly number[] | 'random';
  /** Time between the chunks of a split reply; default 2 ms. */
  splitGapMs?: number;
  /** One byte of the reply is XORed with `xor` (default 0xFF); a negative offset counts from the end. */
  corruptByte?: { offset: number; xor?: number };
  /** The checksum bytes are damaged ("corrupt") or sent high byte first ("swap"). */
  checksum?: 'corrupt' | 'swap';
  /** The unit refuses: the request is not carried out and the reply carries this result code. */
  result?: number;
  /** These bytes are sent as well, unasked: after the reply, or before it. */
  unasked?: { bytes: Uint8Array; before?: boolean };
  /** The unit has stopped answering: the request is neither carried out nor answered. */
  silent?: boolean;
  /** The USB adapter is pulled out as this request arrives (no reply). */
  unplug?: boolean;
  /** Bytes 3–4 of the reply hold this number instead of the payload length. */
  lengthField?: number;
  /**
   * A variable write is acknowledged as usual, but these variables (every one: true) silently
   * keep their old values, as a unit with a failing flash does.
   */
  keep?: true | readonly string[];
}

export interface FaultRule extends Fault {
  /** "*", a request name, a unit command name, "UNKNOWN" or "INVALID". */
  command: string;
  /** The rule applies to this many matching requests, then goes away (default: for ever). */
  times?: number;
}

export interface RequestIdentity {
  /** Decoded name: PING … FLIP_DETECT_OFF, UNKNOWN, INVALID. */
  name: string;
  /** The unit command the code stands for (SET_VARS for FLIP_SET_VARS). */
  command: string;
}

export const DEFAULT_SPLIT_GAP_MS = 2;

const FAULT_KEYS = ['drop', 'delayMs', 'split', 'splitGapMs', 'corruptByte', 'checksum', 'result', 'unasked', 'silent', 'unplug', 'lengthField', 'keep'] as const;

/** The rules in force, in the order they were added; later rules win where two set the same field. */
export class FaultTable {
  private rules: FaultRule[] = [];
  private listeners = new Set<() => void>();

  constructor(rules: readonly FaultRule[] = []) {
    for (const rule of rules) this.add(rule);
  }

  /** Adds a rule; the function returned removes it again. */
  add(rule: FaultRule): () => void {
    validateRule(rule);
    const stored = { ...rule };
    this.rules.push(stored);
    this.changed();
    return () => {
      this.rules = this.rules.filter((r) => r !== stored);
      this.changed();
    };
  }

  /** Replaces every rule for `command` with this fault (an empty fault just clears them). */
  set(command: string, fault: Fault & { times?: number }): void {
    this.rules = this.rules.filter((rule) => rule.command !== command);
    if (FAULT_KEYS.some((key) => fault[key] !== undefined)) this.add({ ...fault, command });
    else this.changed();
  }

  /** Removes the rules of one command, or all rules. */
  clear(command?: string): void {
    this.rules = command === undefined ? [] : this.rules.filter((rule) => rule.command !== command);
    this.changed();
  }

  list(): readonly FaultRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The merged fault for one request, counting down `times` of every rule that matched (a rule
   * whose count runs out is removed).
   */
  take(request: RequestIdentity): Fault {
    const merged: Fault = {};
    let removed = false;
    for (const rule of this.rules) {
      if (rule.command !== '*' && rule.command !== request.name && rule.command !== request.command) continue;
      for (const key of FAULT_KEYS) if (rule[key] !== undefined) (merged as Record<string, unknown>)[key] = rule[key];
      if (rule.times !== undefined) {
        rule.times--;
        if (rule.times <= 0) removed = true;
      }
    }
    if (removed) {
      this.rules = this.rules.filter((rule) => rule.times === undefined || rule.times > 0);
      this.changed();
    }
    return merged;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

function validateRule(rule: FaultRule): void {
  if (!rule.command) throw new Error('a fault rule needs a command ("*" for all)');
  const nonNegative = (value: number | undefined, what: string) => {
    if (value !== undefined && !(Number.isFinite(value) && value >= 0)) throw new Error(`${what} must be a number ≥ 0`);
  };
  nonNegative(rule.delayMs, 'delayMs');
  nonNegative(rule.splitGapMs, 'splitGapMs');
  if (rule.result !== undefined && !(Number.isInteger(rule.result) && rule.result >= 0 && rule.result <= 0xffff)) throw new Error('result must be 0…65535');
  if (rule.lengthField !== undefined && !(Number.isInteger(rule.lengthField) && rule.lengthField >= 0 && rule.lengthField <= 0xffff)) {
    throw new Error('lengthField must be 0…65535');
  }
  if (Array.isArray(rule.split) && rule.split.some((offset) => !Number.isInteger(offset) || offset < 0)) throw new Error('split offsets must be integers ≥ 0');
  if (rule.checksum !== undefined && rule.checksum !== 'corrupt' && rule.checksum !== 'swap') throw new Error('checksum must be "corrupt" or "swap"');
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && rule.times > 0)) throw new Error('times must be an integer above 0');
  if (Array.isArray(rule.keep) && (rule.keep.length === 0 || rule.keep.some((name) => typeof name !== 'string' || name === ''))) {
    throw new Error('keep names one variable or more');
  }
}

/** Damages a finished reply frame as the fault says (a copy; the input is left alone). */
export function damageFrame(frame: Uint8Array, fault: Fault): Uint8Array {
  const out = frame.slice();
  if (fault.corruptByte && out.length > 0) {
    const { offset, xor = 0xff } = fault.corruptByte;
    const at = Math.min(out.length - 1, Math.max(0, offset < 0 ? out.length + offset : offset));
    out[at] ^= xor & 0xff || 0xff;
  }
  if (fault.checksum && out.length >= 2) {
    const low = out.length - 2;
    if (fault.checksum === 'swap') {
      [out[low], out[low + 1]] = [out[low + 1], out[low]];
    } else {
      const [good] = calculateCRC(out, low);
      out[low] = (good + 1) & 0xff;
    }
  }
  return out;
}

/** Cuts bytes at the given offsets (sorted, inside the bytes, each once); no empty chunk. */
export function cutAt(bytes: Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const cuts = [...new Set(offsets.filter((offset) => offset > 0 && offset < bytes.length))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    if (cut > start) chunks.push(bytes.slice(start, cut));
    start = cut;
  }
  return chunks;
}

/** One to three distinct cut points inside a frame of `length` bytes. */
export function randomCuts(length: number, random: () => number): number[] {
  if (length < 2) return [];
  const count = 1 + Math.floor(random() * Math.min(3, length - 1));
  const cuts = new Set<number>();
  while (cuts.size < count) cuts.add(1 + Math.floor(random() * (length - 1)));
  return [...cuts];
}

/** Splits into pieces of at most `size` bytes (USB packets); size 0 keeps the bytes whole. */
export function chunkBy(bytes: Uint8Array, size: number): Uint8Array[] {
  if (!(size > 0) || bytes.length <= size) return [bytes];
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

/** A short text for logs: "drop", "delay 200 ms", "split 3,7" … */
export function describeFault(fault: Fault): string {
  const parts: string[] = [];
  if (fault.silent) parts.push('silent');
  if (fault.unplug) parts.push('unplug');
  if (fault.drop) parts.push('drop');
  if (fault.result !== undefined) parts.push(`result ${fault.result}`);
  if (fault.lengthField !== undefined) parts.push(`length field ${fault.lengthField}`);
  if (fault.keep) parts.push(`keep ${fault.keep === true ? 'all' : fault.keep.join(',')}`);
  if (fault.corruptByte) parts.push(`corrupt byte ${fault.corruptByte.offset}`);
  if (fault.checksum) parts.push(`checksum ${fault.checksum}`);
  if (fault.split) parts.push(`split ${fault.split === 'random' ? 'random' : fault.split.join(',')}`);
  if (fault.delayMs) parts.push(`delay ${fault.delayMs} ms`);
  if (fault.unasked) parts.push(`unasked ${fault.unasked.bytes.length} bytes ${fault.unasked.before ? 'before' : 'after'}`);
  return parts.join(', ');
}

/**
 * A rule from its text form, as the CLI takes it: `COMMAND:item[,item…]` with the items
 * drop, silent, unplug, delay=MS, split=3/7 or split=random, gap=MS, corrupt=OFFSET[/XOR],
 * checksum=corrupt|swap, result=N, length=N, unasked=HEX[/before], keep[=NAME/NAME…], times=N.
 * Example: `SET_VARS:result=2,times=1`, `*:split=random`, `GET_VARS:length=0`.
 */
export function parseFaultRule(text: string): FaultRule {
  const colon = text.indexOf(':');
  if (colon <= 0) throw new Error(`fault "${text}": expected COMMAND:fault, e.g. GET_VARS:drop`);
  const rule: FaultRule = { command: text.slice(0, colon).trim() };
  const number = (value: string | undefined, what: string): number => {
    const parsed = Number(value);
    if (value === undefined || value.trim() === '' || !Number.isFinite(parsed)) throw new Error(`fault "${text}": ${what} needs a number`);
    return parsed;
  };
  for (const item of text.slice(colon + 1).split(',').map((part) => part.trim()).filter(Boolean)) {
    const [key, value] = item.split('=', 2) as [string, string | undefined];
    switch (key) {
      case 'drop':
      case 'silent':
      case 'unplug':
        rule[key] = true;
        break;
      case 'delay':
        rule.delayMs = number(value, 'delay');
        break;
      case 'gap':
        rule.splitGapMs = number(value, 'gap');
        break;
      case 'split':
        rule.split = value === 'random' ? 'random' : (value ?? '').split('/').map((offset) => number(offset, 'split'));
        break;
      case 'corrupt': {
        const [offset, xor] = (value ?? '5').split('/');
        rule.corruptByte = { offset: number(offset, 'corrupt'), ...(xor === undefined ? {} : { xor: number(xor, 'corrupt') }) };
        break;
      }
      case 'checksum':
        if (value !== 'corrupt' && value !== 'swap') throw new Error(`fault "${text}": checksum=corrupt or checksum=swap`);
        rule.checksum = value;
        break;
      case 'result':
        rule.result = number(value, 'result');
        break;
      case 'length':
        rule.lengthField = number(value, 'length');
        break;
      case 'times':
        rule.times = number(value, 'times');
        break;
      case 'keep':
        rule.keep = value === undefined ? true : value.split('/').map((name) => name.trim());
        break;
      case 'unasked': {
        const [hex, where] = (value ?? '').split('/');
        const digits = hex.replace(/[^0-9a-fA-F]/g, '');
        if (digits.length === 0 || digits.length % 2 !== 0) throw new Error(`fault "${text}": unasked needs hex bytes, e.g. unasked=3E0100`);
        const bytes = Uint8Array.from(digits.match(/../g)!.map((pair) => parseInt(pair, 16)));
        rule.unasked = { bytes, before: where === 'before' };
        break;
      }
      default:
        throw new Error(`fault "${text}": unknown item "${item}"`);
    }
  }
  validateRule(rule);
  return rule;
}
