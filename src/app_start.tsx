/**
 * Starts the app: says what the app's tool is made over (the USB access, the outbox in IndexedDB,
 * the service server over HTTP), reads the server setting, starts the outbox and draws the app
 * into #root.
 */
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { startAppOutbox, signInAwareServer } from './page/main_page/app_outbox';
import { registerAppUpdates } from './platform/app_update';
import { createBrowserUsbAccess } from './platform/browser_usb_access';
import { createIndexedDbOutboxStore } from './platform/outbox_indexeddb_store';
import { serverExchanges } from './records/service_client';
import { applyBuiltInstructionVideo } from './settings/instruction_video';
import { loadServerConfig } from './settings/server_base_url';
import { appTool, configureAppTool } from './tool/app_tool';
import { startOnMainScreen } from './ui/page_route';

export async function startApp(): Promise<void> {
  // Demo mode plugs in a simulated unit; the simulator is loaded only then.
  const demo = new URLSearchParams(location.search).has('demo');
  const access = demo ? (await import('./platform/demo_unit')).createDemoUsbAccess() : createBrowserUsbAccess();
  configureAppTool({ access, outboxStore: createIndexedDbOutboxStore(), server: signInAwareServer, exchanges: serverExchanges });
  const tool = appTool();
  applyBuiltInstructionVideo();
  // Kept records go to the server the setting names, once it is read.
  void loadServerConfig().then(() => startAppOutbox(tool.outbox));
  void registerAppUpdates();

  startOnMainScreen();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  // As a transition the first render yields to the browser between components instead of
  // holding the page in one long task; the start screen stays up until it is done.
  startTransition(() =>
    createRoot(root).render(
      <StrictMode>
        <App demo={demo} />
      </StrictMode>,
    ),
  );
}
