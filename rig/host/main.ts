/**
 * `npm run rig`: the app over the real Linux USB and serial stack and Chromium's own Web Serial
 * and WebUSB, in a QEMU guest whose USB adapters are made by the kernel's gadget framework, by
 * QEMU's FTDI emulation and by our FunctionFS chip models, each backed by the simulated unit.
 * Builds the initramfs, boots the guest (KVM when it boots, TCG otherwise), serves QEMU's FTDI and
 * the control channel, and prints and writes the report the guest's findings make. Exits 1 when
 * any path or check failed.
 *
 * `npm run rig -- --only web-serial-cdc-acm,cp2102` runs only the named paths and chips.
 */
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { formatReport, type GuestFindings, type PathReport, type RigReport } from '../report';
import { GUEST_FINDINGS_FILE, GUEST_SETTINGS_FILE, type GuestSettings } from '../protocol';
import { serveControl } from './control_server';
import { connectSocket } from './socket';
import { bundleGuestDriver } from './guest_bundle';
import { buildInitramfs } from './initramfs';
import { findGuestKernel, type GuestKernel } from './kernel';
import { QemuFtdi } from './qemu_ftdi';
import { QmpClient } from './qmp';
import { Vm, type Accelerator } from './vm';

const CHECKOUT = resolve(import.meta.dirname, '..', '..');
const OUTPUT = join(CHECKOUT, 'rig', 'out');
/** The whole rig must stay under 20 minutes; the guest's own work gets this much of it. */
const GUEST_BUDGET_MS = 16 * 60_000;
/** After its budget the guest has this long to write its findings and power off. */
const POWER_OFF_GRACE_MS = 60_000;
/** KVM boots the kernel to its first line in a second or two; past this it is taken as not working. */
const KVM_BOOT_MS = 15_000;
const TCG_BOOT_MS = 90_000;
const SOCKET_MS = 10_000;
const FIRST_LINE = /^rig: initramfs up/;
const DRIVER_ENDED = /^rig: guest driver ended with status (\d+)/;
const CONSOLE_TAIL_LINES = 40;

function kvmUsable(): boolean {
  try {
    accessSync('/dev/kvm', constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function log(line: string): void {
  console.log(`rig: ${line}`);
}

/** The console lines between the guest's marks for a path, for a failed path's report. */
function consoleTailOf(lines: string[], id: string): string[] {
  const start = lines.findIndex((line) => line.includes(`rig: path ${id} begins`));
  if (start < 0) return lines.slice(-CONSOLE_TAIL_LINES);
  const end = lines.findIndex((line, i) => i > start && line.includes(`rig: path ${id} ends`));
  return lines.slice(start, end < 0 ? undefined : end + 1).slice(-CONSOLE_TAIL_LINES);
}

const NO_FINDINGS = (): GuestFindings => ({ paths: [], chips: [], error: null, chromiumVersion: null });

/**
 * The guest's driver ends with a line giving its exit status; without one, or with a failure, the
 * guest was cut short (a crash, the kernel's OOM killer, QEMU gone).
 */
function driverFailureOf(lines: readonly string[]): string | null {
  const ended = lines.map((line) => DRIVER_ENDED.exec(line)).find(Boolean);
  if (!ended) return "the guest's driver did not finish (no exit status on the console)";
  return ended[1] === '0' ? null : `the guest's driver ended with status ${ended[1]}`;
}

/** The kernel, the initramfs and the guest's bundle: made once, for every boot. */
interface Prepared {
  kernel: GuestKernel;
  initramfs: string;
  guestDriver: string;
}

/** One boot of the guest and everything it found; `cutShort` when it ended without finishing. */
interface Attempt {
  findings: GuestFindings;
  lines: string[];
  error: string | null;
  cutShort: boolean;
}

async function main(): Promise<number> {
  const startedAt = Date.now();
  const { values } = parseArgs({ options: { only: { type: 'string' } }, strict: true });
  const only = (values.only ?? '').split(',').map((id) => id.trim()).filter(Boolean);

  mkdirSync(OUTPUT, { recursive: true });
  const shareDir = join(OUTPUT, 'guest');
  const consoleLog = join(OUTPUT, 'console.log');
  rmSync(consoleLog, { force: true });

  const report: RigReport = {
    passed: false,
    wallMs: 0,
    accelerator: null,
    kvmNote: null,
    bootMs: null,
    kernel: null,
    node: process.version,
    consoleLog,
    paths: [],
    chips: [],
    error: null,
    chromiumVersion: null,
  };

  /** Every QEMU started, booted or not: stopped from outside, the rig takes them down with it. */
  const started = new Set<Vm>();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      log(`${signal}: stopping the guest`);
      void Promise.all([...started].map((machine) => machine.kill())).finally(() => process.exit(130));
    });
  }

  const prepare = async (): Promise<Prepared> => {
    const kernel = findGuestKernel();
    report.kernel = kernel.version;
    const initramfs = join(OUTPUT, 'initramfs.cpio');
    buildInitramfs({ kernel, checkout: CHECKOUT, workDir: OUTPUT, output: initramfs });
    return { kernel, initramfs, guestDriver: await bundleGuestDriver(CHECKOUT, join(OUTPUT, 'driver')) };
  };

  const attempt = async ({ kernel, initramfs, guestDriver }: Prepared): Promise<Attempt> => {
    rmSync(shareDir, { recursive: true, force: true });
    mkdirSync(shareDir);
    const socketDir = mkdtempSync(join(tmpdir(), 'rig-'));
    let error: string | null = null;
    /** Within its budget: a guest that ran out of time is not booted again (the rig has a limit). */
    let endedInTime = false;
    let vm: Vm | null = null;
    let ftdi: QemuFtdi | null = null;
    let qmp: QmpClient | null = null;
    try {
      const settings: GuestSettings = { checkout: CHECKOUT, only, budgetMs: GUEST_BUDGET_MS };
      writeFileSync(join(shareDir, GUEST_SETTINGS_FILE), JSON.stringify(settings, null, 2));
      // The second stage runs this same node binary from the shared root.
      writeFileSync(
        join(shareDir, 'guest.env'),
        `RIG_NODE='${process.execPath}'\nRIG_DRIVER='${guestDriver}'\nRIG_BUDGET_S=${Math.ceil(GUEST_BUDGET_MS / 1000)}\n`,
      );

      const boot = async (accelerator: Accelerator, timeoutMs: number) => {
        const machine = new Vm({ accelerator, kernelImage: kernel.image, initramfs, shareDir, socketDir, consoleLog, memoryMiB: 4096, cpus: 4 });
        started.add(machine);
        if (await machine.waitForLine(FIRST_LINE, timeoutMs)) return machine;
        await machine.kill();
        return null;
      };
      if (report.accelerator === 'kvm' || (report.accelerator === null && kvmUsable())) {
        log('booting the guest with KVM');
        vm = await boot('kvm', KVM_BOOT_MS);
        if (vm) report.accelerator = 'kvm';
        else report.kvmNote = `the guest printed nothing within ${KVM_BOOT_MS / 1000} s under KVM`;
      } else if (report.accelerator === null) {
        report.kvmNote = '/dev/kvm is not usable';
      }
      if (!vm) {
        log(`booting the guest with TCG (${report.kvmNote})`);
        vm = await boot('tcg', TCG_BOOT_MS);
        if (!vm) throw new Error(`the guest printed nothing within ${TCG_BOOT_MS / 1000} s under TCG either`);
        report.accelerator = 'tcg';
      }
      report.bootMs = Date.now() - vm.startedAt;
      log(`guest up after ${(report.bootMs / 1000).toFixed(1)} s`);

      qmp = await QmpClient.connect(join(socketDir, 'qmp.sock'), SOCKET_MS);
      ftdi = await QemuFtdi.start(qmp);
      serveControl(await connectSocket(join(socketDir, 'control.sock'), SOCKET_MS), ftdi, log);

      const ended = await vm.waitForExit(GUEST_BUDGET_MS + POWER_OFF_GRACE_MS);
      if (!ended) error = `the guest did not power off within ${(GUEST_BUDGET_MS + POWER_OFF_GRACE_MS) / 60_000} minutes`;
      else {
        endedInTime = true;
        const { code, signal } = await vm.exited;
        if (signal || code !== 0) error = `QEMU ended with ${signal ? `signal ${signal}` : `status ${code}`}`;
      }
    } catch (caught) {
      error = (caught as Error).message;
    } finally {
      qmp?.close();
      await ftdi?.close().catch(() => undefined);
      await vm?.kill();
      rmSync(socketDir, { recursive: true, force: true });
    }

    const findingsFile = join(shareDir, GUEST_FINDINGS_FILE);
    const findings: GuestFindings = existsSync(findingsFile) ? (JSON.parse(readFileSync(findingsFile, 'utf8')) as GuestFindings) : NO_FINDINGS();
    const lines = vm?.consoleLines() ?? [];
    const driverFailure = vm ? driverFailureOf(lines) : null;
    const cutShort = endedInTime && (driverFailure !== null || error !== null);
    error = [error, driverFailure, findings.error].filter(Boolean).join('; ') || null;
    if (!existsSync(findingsFile) && !error) error = 'the guest left no findings';
    return { findings, lines, error, cutShort };
  };

  let prepared: Prepared;
  try {
    prepared = await prepare();
  } catch (error) {
    return finish(report, startedAt, { findings: NO_FINDINGS(), lines: [], error: (error as Error).message, cutShort: false });
  }
  let outcome = await attempt(prepared);
  if (outcome.cutShort) {
    // An emulated machine that dies under the app (QEMU, the guest kernel, node under TCG) says
    // nothing about the app; the guest is booted once more, and the first attempt stays in the report.
    log(`the guest was cut short (${outcome.error}); its console ended with:\n${outcome.lines.slice(-CONSOLE_TAIL_LINES).join('\n')}`);
    log('booting the guest once more');
    const first = outcome.error;
    outcome = await attempt(prepared);
    report.firstAttemptError = first;
  }
  return finish(report, startedAt, outcome);
}

/** Fills the report from the boot that counts, prints and writes it; the exit code. */
function finish(report: RigReport, startedAt: number, outcome: Attempt): number {
  const { findings, lines } = outcome;
  report.paths = findings.paths;
  report.chips = findings.chips;
  report.chromiumVersion = findings.chromiumVersion;
  report.error = outcome.error;
  const failedPaths: PathReport[] = [...report.paths, ...report.chips.flatMap((chip) => (chip.webUsbPath ? [chip.webUsbPath] : []))].filter(
    (path) => !path.passed,
  );
  for (const path of failedPaths) path.consoleTail = consoleTailOf(lines, path.id);
  const everything = report.paths.length + report.chips.length > 0;
  report.passed =
    report.error === null &&
    everything &&
    failedPaths.length === 0 &&
    report.chips.every((chip) => chip.kernelCheck.passed && chip.webUsbPath?.passed === true);
  if (!report.passed && lines.length > 0) log(`the guest's console ended with:\n${lines.slice(-CONSOLE_TAIL_LINES).join('\n')}`);
  report.wallMs = Date.now() - startedAt;
  writeFileSync(join(OUTPUT, 'report.json'), JSON.stringify(report, null, 2));
  console.log(formatReport(report));
  console.log(`rig: report written to ${join(OUTPUT, 'report.json')}`);
  return report.passed ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
