/**
 * The application: the theme, the main screen, and the preview of the report (or of the
 * installation certificate) drawn over it while its history entry is current. The main screen stays mounted underneath with all its state;
 * the preview, its PDF libraries and the report's typeface load when the connected screen is
 * first idle, ahead of the first press of the report button. The message bars sit above both,
 * so they can be dismissed over the preview too. What the first paint does not need is loaded
 * right after it.
 */
import { Suspense, useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AboutDevice } from './page/main_page/about_device';
import { useDeviceConnected } from './ui/use_connection_view';
import { previewedDocument, returnFocusFromPreview, subscribePageRoute, type PreviewedDocument } from './ui/page_route';
import { PageLoadBoundary } from './ui/page_load_boundary';
import { appTheme } from './ui/theme';
import { deferred, forgetFailedLoads, schedulePreload, whenIdle } from './ui/deferred';
import { DeferredPart } from './ui/deferred_part';
import { MessageBar } from './ui/message_bar';
import { TOOL_NAME } from './base/tool_identity';

export const APP_TITLE = TOOL_NAME;

const loadPreview = () => import('./printpdf/pdf_preview');
const PdfPreviewPage = deferred(() => loadPreview().then((m) => m.PdfPreviewPage), { atStart: false });
const ActPreviewPage = deferred(() => loadPreview().then((m) => m.ActPreviewPage), { atStart: false });

function warmReport(): void {
  // A warm-up that fails costs only time: opening the preview loads what it needs and shows
  // its own failure.
  PdfPreviewPage.preload()
    .then(loadPreview)
    .then((m) => m.warmReport())
    .catch(() => undefined);
}
const DemoBanner = deferred(() => import('./ui/demo_banner').then((m) => m.DemoBanner));
const UpdateOffer = deferred(() => import('./ui/update_offer').then((m) => m.UpdateOffer));
const ServerTokenSettings = deferred(() => import('./ui/server_token_dialog').then((m) => m.ServerTokenSettings));

function PdfPreviewOverlay({ document }: { document: PreviewedDocument }) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 'modal', bgcolor: 'background.default', overflow: 'auto' }}>
      <PageLoadBoundary withBack onFailed={forgetFailedLoads}>
        <Suspense
          fallback={
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
              <CircularProgress aria-label="Загрузка отчёта" />
            </Box>
          }
        >
          {document === 'act' ? <ActPreviewPage /> : <PdfPreviewPage />}
        </Suspense>
      </PageLoadBoundary>
    </Box>
  );
}

/** Readies the report while the connected screen is idle; on its own, so a connection redraws only it. */
function ReportWarmUp() {
  const connected = useDeviceConnected();
  useEffect(() => (connected ? whenIdle(warmReport) : undefined), [connected]);
  return null;
}

export function App({ demo = false }: { demo?: boolean }) {
  const previewed = useSyncExternalStore(subscribePageRoute, previewedDocument);
  const pdfOpen = previewed !== null;
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(schedulePreload, []);
  useEffect(() => (pdfOpen ? returnFocusFromPreview : undefined), [pdfOpen]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {demo && (
        <DeferredPart quiet>
          <DemoBanner />
        </DeferredPart>
      )}
      <Box inert={pdfOpen} aria-hidden={pdfOpen || undefined}>
        <AboutDevice />
      </Box>
      {previewed !== null && <PdfPreviewOverlay document={previewed} />}
      <ReportWarmUp />
      {/* In the first bundle: a message that came before a deferred bar's code had loaded would never be seen. */}
      <MessageBar />
      <DeferredPart quiet>
        <UpdateOffer />
        <ServerTokenSettings />
      </DeferredPart>
    </ThemeProvider>
  );
}
