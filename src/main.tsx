/**
 * Program entry. index.html already draws the start screen; the app's code is fetched once the
 * browser has shown it, so that the first paint never waits for the code and React replaces a
 * screen that is complete. In a hidden tab, which draws nothing, the code is fetched at once.
 */
function startScreenShown(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

void startScreenShown()
  .then(() => import('./app_start'))
  .then(({ startApp }) => startApp());
