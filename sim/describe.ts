/** Log lines for frames: the bytes in hex and what they mean. Browser-safe. */
import type { RequestRecord } from './unit';

export function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

function code(value: number): string {
  return value < 0 ? '?' : `0x${value.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** "→ 31 01 00 00 00 32 00  PING (code 0x01): answered" and details. */
export function describeRequest(record: RequestRecord): string {
  const parts = [`→ ${hex(record.frame)}  ${record.name} (code ${code(record.code)})`];
  if (record.name !== record.command && record.command !== 'UNKNOWN') parts.push(`under ${record.command}`);
  if (record.detail) parts.push(record.detail);
  let outcome: string = record.outcome;
  if (record.problem) outcome += ` (${record.problem})`;
  if (record.faults) outcome += ` [fault: ${record.faults}]`;
  return `${parts.join(' ')}: ${outcome}`;
}

/** "← 3E 01 00 … reply to PING: result 1, mode "ЭРА"". */
export function describeReply(record: RequestRecord, frame: Uint8Array, chunks: number): string {
  const what = record.result === 1 ? (record.replySummary ?? 'ack') : `refusal`;
  const split = chunks > 1 ? ` in ${chunks} chunks` : '';
  return `← ${hex(frame)}  reply to ${record.name}: result ${record.result}, ${what}${split}`;
}
