/** The rig's findings: what the guest writes after each path and chip, and the report printed at the end. */

export interface StepOutcome {
  step: string;
  ok: boolean;
  ms: number;
  error?: string;
}

export interface PathReport {
  id: string;
  title: string;
  phase: 1 | 2;
  passed: boolean;
  /** The step it failed at, or null. */
  failedStep: string | null;
  error: string | null;
  steps: StepOutcome[];
  /** From the press of "Открыть порт" to the connected screen. */
  connectMs: number | null;
  /** From the press of "Переподключить" after the replug to the connected screen again. */
  reconnectMs: number | null;
  /** The shortest time the unit saw from a PING or TESTS_GET_RESULTS to the next request. */
  minGapAfterPollMs: number | null;
  /** At the device end: bytes the unit received and sent. */
  bytesToUnit: number;
  bytesFromUnit: number;
  /** Every message bar the page showed, in order. */
  messages: Array<{ text: string; red: boolean }>;
  /** For a chip model: each distinct control request the app's driver sent, with how the model answered it. */
  controlRequests: ControlRequestSummary[];
  /** On failure: the page's console, the guest kernel's log and (added by the host) the guest's console. */
  pageConsoleTail: string[];
  kernelLogTail: string[];
  consoleTail: string[];
}

export interface ControlRequestSummary {
  name: string;
  answered: boolean;
  count: number;
}

export interface KernelCheckReport {
  passed: boolean;
  failedStep: string | null;
  error: string | null;
  steps: StepOutcome[];
  /** The line settings the model decoded after the kernel driver opened the tty at 115200 8N1. */
  line: string | null;
  /** Each distinct control request the kernel driver sent, with how the model answered it. */
  controlRequests: ControlRequestSummary[];
  kernelLogTail: string[];
}

export interface ChipReport {
  chip: string;
  kernelDriver: string;
  kernelCheck: KernelCheckReport;
  /** The chip's WebUSB path; null when the kernel check failed and it was not tried. */
  webUsbPath: PathReport | null;
}

export interface GuestFindings {
  paths: PathReport[];
  chips: ChipReport[];
  /** A failure of the guest outside any path (setup, the browser). */
  error: string | null;
  chromiumVersion: string | null;
}

export interface RigReport extends GuestFindings {
  passed: boolean;
  wallMs: number;
  accelerator: 'kvm' | 'tcg' | null;
  /** Why KVM was not used, when it was not. */
  kvmNote: string | null;
  /** From starting QEMU to the guest's first line. */
  bootMs: number | null;
  /** When the first boot of the guest was cut short and it was booted once more: why. */
  firstAttemptError?: string | null;
  kernel: string | null;
  node: string;
  consoleLog: string;
}

const seconds = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`);

function pathLines(path: PathReport, indent = ''): string[] {
  const lines = [
    `${indent}${path.passed ? 'PASS' : 'FAIL'} ${path.id} — ${path.title}`,
    `${indent}     connected in ${seconds(path.connectMs)}; plugged back in, "Переподключить" → reconnected in ${seconds(path.reconnectMs)}; ` +
      `${path.bytesToUnit} bytes to the unit, ${path.bytesFromUnit} bytes from it; ` +
      `at least ${path.minGapAfterPollMs === null ? '—' : `${Math.round(path.minGapAfterPollMs)} ms`} after each PING and TESTS_GET_RESULTS`,
  ];
  const refused = path.controlRequests.filter((request) => !request.answered);
  if (refused.length > 0) lines.push(`${indent}     not answered: ${refused.map((request) => request.name).join(', ')}`);
  if (!path.passed) {
    lines.push(`${indent}     failed at "${path.failedStep}": ${path.error}`);
    lines.push(`${indent}     messages shown: ${JSON.stringify(path.messages.map((message) => message.text))}`);
    const tails: Array<[string, string[]]> = [
      ['page console', path.pageConsoleTail],
      ['guest kernel log', path.kernelLogTail],
      ['guest console', path.consoleTail],
    ];
    for (const [what, tail] of tails) {
      if (tail.length === 0) continue;
      lines.push(`${indent}     ${what}:`, ...tail.map((line) => `${indent}       ${line}`));
    }
  }
  return lines;
}

export function formatReport(report: RigReport): string {
  const lines = [
    `Rig: ${report.passed ? 'PASSED' : 'FAILED'} in ${seconds(report.wallMs)} ` +
      `(${report.accelerator ?? 'no VM'}${report.kvmNote ? `; ${report.kvmNote}` : ''}; guest up in ${seconds(report.bootMs)}; ` +
      `kernel ${report.kernel ?? '?'}, node ${report.node}, Chromium ${report.chromiumVersion ?? '?'})`,
  ];
  if (report.firstAttemptError) lines.push(`  first boot cut short, booted once more: ${report.firstAttemptError}`);
  if (report.error) lines.push(`  error: ${report.error}`);
  for (const path of report.paths) lines.push(...pathLines(path, '  '));
  for (const chip of report.chips) {
    const check = chip.kernelCheck;
    lines.push(
      `  ${check.passed ? 'PASS' : 'FAIL'} ${chip.chip} against the kernel's ${chip.kernelDriver}` +
        (check.line ? ` (the model saw ${check.line})` : ''),
    );
    if (!check.passed) lines.push(`       failed at "${check.failedStep}": ${check.error}`);
    const refused = check.controlRequests.filter((request) => !request.answered);
    if (refused.length > 0) lines.push(`       not answered: ${refused.map((request) => request.name).join(', ')}`);
    if (!check.passed) lines.push(...check.kernelLogTail.map((line) => `         ${line}`));
    if (chip.webUsbPath) lines.push(...pathLines(chip.webUsbPath, '    '));
    else lines.push(`    — ${chip.chip} over WebUSB not tried: its kernel check failed`);
  }
  lines.push(`  console log: ${report.consoleLog}`);
  return lines.join('\n');
}
