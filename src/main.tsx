/** Program entry: reads the server setting, connects the browser's USB access and starts the app. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { setUsbSerialAccess } from './page/main_page/connection';
import { createBrowserUsbAccess } from './platform/browser_usb_access';
import { loadServerConfig } from './utils/request';

void loadServerConfig();
setUsbSerialAccess(createBrowserUsbAccess());

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
