/**
 * The rig inside the guest: the kernel modules for the USB gadgets, the reference server on
 * loopback serving the built app, Chromium granted the rig's adapters by enterprise policy, then
 * the paths — Web Serial and WebUSB to the kernel's ACM gadget and to QEMU's FTDI — and for each
 * chip model its check against the kernel's driver followed by its WebUSB path. The findings go
 * to the shared output folder after every path, so that a guest cut short still tells how far it
 * got.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../../e2e/browser';
import { startLocalServer } from '../../e2e/local_server';
import { CHIP_NAMES, makeChipModel } from '../chips/models';
import { GUEST_FINDINGS_FILE, GUEST_OUTPUT_DIR, GUEST_SETTINGS_FILE, QEMU_FTDI, type GuestSettings } from '../protocol';
import type { GuestFindings, PathReport } from '../report';
import { ACM_GADGET_IDENTITY, AcmGadgetAdapter, FunctionFsAdapter, QemuFtdiAdapter, type Adapter, type UsbIds } from './adapters';
import { runAppPath, type PathContext, type PathPlan } from './app_path';
import { HostLink } from './host_link';
import { kernelCrossCheck } from './kernel_check';
import { chipEndOf, type ChipEnd } from './chip_end';
import { modprobe, waitUntil, within } from './system';

/** How long the reference server may take to answer its health check once started. */
const SERVER_READY_MS = 30_000;

/** Every wait on the app; generous, because the guest runs emulated. */
const WAIT_MS = 60_000;
const TEARDOWN_MS = 30_000;
const POLICY_DIR = '/etc/chromium/policies/managed';

function log(line: string): void {
  console.log(`rig: ${line}`);
}

interface PhaseOnePath extends PathPlan {
  adapter: (host: HostLink) => Adapter;
}

const vin = (n: number) => `XTA2109900000${String(n).padStart(4, '0')}`;

const PHASE_ONE: PhaseOnePath[] = [
  {
    id: 'web-serial-cdc-acm',
    title: 'Web Serial → ttyACM0 (the kernel\'s cdc_acm) → the kernel\'s ACM gadget',
    phase: 1,
    api: 'web-serial',
    vin: vin(1),
    adapter: () => new AcmGadgetAdapter(),
  },
  {
    id: 'web-serial-ftdi',
    title: 'Web Serial → ttyUSB0 (the kernel\'s ftdi_sio) → QEMU\'s FTDI',
    phase: 1,
    api: 'web-serial',
    vin: vin(2),
    adapter: (host) => new QemuFtdiAdapter(host),
  },
  {
    id: 'webusb-cdc-acm',
    title: 'WebUSB → the app\'s CDC-ACM driver → the kernel\'s ACM gadget (cdc_acm unloaded)',
    phase: 1,
    api: 'webusb',
    vin: vin(3),
    adapter: () => new AcmGadgetAdapter(),
  },
  {
    id: 'webusb-ftdi',
    title: 'WebUSB → the app\'s FTDI driver → QEMU\'s FTDI (ftdi_sio unloaded)',
    phase: 1,
    api: 'webusb',
    vin: vin(4),
    adapter: (host) => new QemuFtdiAdapter(host),
  },
];

/**
 * The browser may use these adapters without a chooser: through Web Serial the two with a kernel
 * tty, through WebUSB all. Serial ports are granted by USB ids rather than all of them, or the
 * guest's own ttyS ports (its console among them) would be the app's to open too.
 */
function writePolicy(origin: string, serial: UsbIds[], usb: UsbIds[]): void {
  const devices = (list: UsbIds[]) => list.map((ids) => ({ vendor_id: ids.vendorId, product_id: ids.productId }));
  mkdirSync(POLICY_DIR, { recursive: true });
  writeFileSync(
    join(POLICY_DIR, 'rig.json'),
    JSON.stringify({
      SerialAllowUsbDevicesForUrls: [{ devices: devices(serial), urls: [origin] }],
      WebUsbAllowDevicesForUrls: [{ devices: devices(usb), urls: [origin] }],
    }),
  );
}

async function main(): Promise<void> {
  const settings = JSON.parse(readFileSync(join(GUEST_OUTPUT_DIR, GUEST_SETTINGS_FILE), 'utf8')) as GuestSettings;
  const deadline = Date.now() + settings.budgetMs - 30_000;
  const wanted = (id: string) => settings.only.length === 0 || settings.only.includes(id);
  const findings: GuestFindings = { paths: [], chips: [], error: null, chromiumVersion: null };
  const save = () => writeFileSync(join(GUEST_OUTPUT_DIR, GUEST_FINDINGS_FILE), JSON.stringify(findings, null, 2));
  save();
  // A throw outside the awaited chain (a socket's or a child's event) would end the driver with
  // only a stack on the console; the findings name it too.
  const fatal = (error: unknown) => {
    findings.error = `uncaught in the guest's driver: ${(error as Error)?.stack ?? String(error)}`;
    log(findings.error);
    save();
    process.exit(1);
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);

  try {
    // A full-speed UDC, as the adapters being stood in for are full-speed devices.
    await modprobe('dummy_hcd', 'is_high_speed=0');
    for (const module of ['libcomposite', 'usb_f_acm', 'usb_f_fs']) await modprobe(module);
    const models = CHIP_NAMES.map(makeChipModel);
    const server = await startLocalServer(join(settings.checkout, 'dist'), mkdtempSync('/tmp/rig-server-'));
    const url = `http://127.0.0.1:${new URL(server.url).port}/`;
    // A server whose store cannot write answers the app's probes 503, and every path would fail
    // at its first probes for a reason that is not the path's.
    await waitUntil(
      'the reference server to answer its health check',
      async () => (await fetch(new URL('/api/checkstatus', url)).catch(() => null))?.status === 200,
      SERVER_READY_MS,
      250,
    );
    writePolicy(new URL(url).origin, [ACM_GADGET_IDENTITY, QEMU_FTDI], [ACM_GADGET_IDENTITY, QEMU_FTDI, ...models.map((model) => model.identity)]);
    log('starting Chromium');
    const started = Date.now();
    const browser = await launchChromium();
    findings.chromiumVersion = browser.version();
    log(`Chromium ${findings.chromiumVersion} up in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const host = await HostLink.open();
    const context: PathContext = { browser, repository: server.repository, url, waitMs: WAIT_MS, log };

    const runPath = async (plan: PathPlan, adapter: Adapter, chip?: ChipEnd): Promise<PathReport> => {
      log(`path ${plan.id} begins`);
      const report = await runAppPath(context, plan, adapter, chip);
      log(`path ${plan.id} ends: ${report.passed ? 'passed' : `failed at "${report.failedStep}": ${report.error}`}`);
      return report;
    };

    for (const path of PHASE_ONE.filter((p) => wanted(p.id))) {
      if (Date.now() > deadline) throw new Error(`out of time before ${path.id}`);
      const adapter = path.adapter(host);
      try {
        findings.paths.push(await runPath(path, adapter));
      } finally {
        await within(`taking ${adapter.name} away`, TEARDOWN_MS, adapter.dispose()).catch((error: Error) => log(`${path.id}: ${error.message}`));
      }
      save();
    }

    for (const [i, model] of models.entries()) {
      const id = model.chip.toLowerCase();
      if (!wanted(id) && !wanted(`webusb-${id}`)) continue;
      if (Date.now() > deadline) throw new Error(`out of time before ${model.chip}`);
      const adapter = await FunctionFsAdapter.create(model, log);
      try {
        log(`path ${id}-kernel begins`);
        const kernelCheck = await kernelCrossCheck(adapter, log);
        log(`path ${id}-kernel ends: ${kernelCheck.passed ? 'passed' : `failed at "${kernelCheck.failedStep}": ${kernelCheck.error}`}`);
        const chip = { chip: model.chip, kernelDriver: model.kernelDriver, kernelCheck, webUsbPath: null as PathReport | null };
        findings.chips.push(chip);
        save();
        if (kernelCheck.passed) {
          const plan: PathPlan = {
            id: `webusb-${id}`,
            title: `WebUSB → the app's driver for the ${model.chip} → the ${model.chip} model on FunctionFS (${model.kernelDriver} unloaded)`,
            phase: 2,
            api: 'webusb',
            vin: vin(10 + i),
          };
          chip.webUsbPath = await runPath(plan, adapter, chipEndOf(adapter.device));
        }
      } finally {
        await within(`taking ${adapter.name} away`, TEARDOWN_MS, adapter.dispose()).catch((error: Error) => log(`${model.chip}: ${error.message}`));
      }
      save();
    }
    log('closing Chromium and the server');
    await within('closing Chromium', TEARDOWN_MS, browser.close());
    await within('stopping the server', TEARDOWN_MS, server.dispose());
    await host.close();
  } catch (error) {
    findings.error = (error as Error).stack ?? String(error);
    log(`failed: ${findings.error}`);
  }
  save();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
