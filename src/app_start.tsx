/**
 * Starts the app: reads the server setting, connects the USB access, starts the outbox and draws
 * the app into #root.
 */
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { startAppOutbox } from './page/main_page/app_outbox';
import { startLink } from './page/main_page/connection';
import { mainScreen } from './page/main_page/main_screen';
import { appTabActions, appUnsavedEdits } from './page/main_page/tab_actions';
import { registerAppUpdates } from './platform/app_update';
import { createBrowserUsbAccess } from './platform/browser_usb_access';
import { applyBuiltInstructionVideo } from './utils/instruction_video';
import { loadServerConfig } from './utils/request';

export async function startApp(): Promise<void> {
  // Demo mode plugs in a simulated unit; the simulator is loaded only then.
  const demo = new URLSearchParams(location.search).has('demo');
  const access = demo ? (await import('./platform/demo_unit')).createDemoUsbAccess() : createBrowserUsbAccess();
  appUnsavedEdits.follow(startLink({ access }), appTabActions, mainScreen);
  applyBuiltInstructionVideo();
  // Kept records go to the server the setting names, once it is read.
  void loadServerConfig().then(startAppOutbox);
  void registerAppUpdates();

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
