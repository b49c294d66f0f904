/**
 * The report's preview screen: the pages of a freshly built report one under another,
 * and an action bar with print, share, the page-format chooser and the orientation switch. Every
 * display, print and share builds the document anew from `listVars`. The app loads this module
 * with React.lazy, so pdfmake, pdf.js and the fonts are fetched only when the preview opens.
 */
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CropLandscapeIcon from '@mui/icons-material/CropLandscape';
import CropPortraitIcon from '@mui/icons-material/CropPortrait';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { makePdf } from './pdf_export';
import { releaseImages, renderPdfToImages, type PageImage } from './pdf_render';
import { printPageImages, removePrintPages } from './print_pages';

/** The formats the chooser offers (points). The report itself is always A4 portrait. */
export const PAGE_FORMATS = {
  A4: { width: 595.2756, height: 841.8898, margin: 56.6929 },
  Letter: { width: 612, height: 792, margin: 72 },
} as const;
export type PageFormatName = keyof typeof PAGE_FORMATS;
export type Orientation = 'portrait' | 'landscape';

export const SHARE_FILE_NAME = 'document.pdf';
const PDF_TYPE = 'application/pdf';
/** Pixels per point for print: 2.5 gives 180 dpi, sharp on paper and light on a phone's memory. */
export const PRINT_SCALE = 2.5;
const PAGE_MAX_WIDTH = 800; // CSS px

/** Pixels per point for the preview: sharp at the width a page is shown, and no more. */
function previewScale(): number {
  if (typeof window === 'undefined') return 1.5;
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const shown = Math.min(window.innerWidth || PAGE_MAX_WIDTH, PAGE_MAX_WIDTH);
  return Math.min(3, Math.max(1, (ratio * shown) / PAGE_FORMATS.A4.width));
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

function canPrint(): boolean {
  return typeof window !== 'undefined' && typeof window.print === 'function';
}

function canShareFiles(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function' || typeof File === 'undefined') return false;
  try {
    const probe = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], SHARE_FILE_NAME, { type: PDF_TYPE });
    return navigator.canShare({ files: [probe] }) === true;
  } catch {
    return false;
  }
}

type BuildResult = { key: string; pages: PageImage[] } | { key: string; error: string };

export function PdfPreviewPage() {
  const [format, setFormat] = useState<PageFormatName>('A4');
  const [orientation, setOrientation] = useState<Orientation>('portrait');
  const [result, setResult] = useState<BuildResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const [printable] = useState(canPrint);
  const [shareable] = useState(canShareFiles);

  // The document is built anew whenever the format or the orientation changes. The report
  // ignores both: its pages stay A4 portrait.
  const buildKey = `${format}/${orientation}`;
  useEffect(() => {
    let current = true;
    (async () => {
      try {
        const bytes = await makePdf();
        const pages = await renderPdfToImages(bytes, previewScale());
        if (current) setResult({ key: buildKey, pages });
        else releaseImages(pages);
      } catch (error) {
        if (current) setResult({ key: buildKey, error: failureText(error) });
      }
    })();
    return () => {
      current = false;
    };
  }, [buildKey]);

  // A result's page images are freed when it is replaced and when the screen closes.
  useEffect(() => () => {
    if (result && 'pages' in result) releaseImages(result.pages);
  }, [result]);

  useEffect(() => () => removePrintPages(), []);

  const building = result?.key !== buildKey;

  /** A print or share: a fresh build; its failure is shown in the preview area like any other. */
  const runAction = useCallback(
    async (action: (bytes: Uint8Array) => Promise<void>) => {
      setBusy(true);
      setActionError(null);
      let bytes: Uint8Array;
      try {
        bytes = await makePdf();
      } catch (error) {
        setResult({ key: buildKey, error: failureText(error) });
        setBusy(false);
        return;
      }
      try {
        await action(bytes);
      } catch (error) {
        if (!isAbort(error)) setActionError(failureText(error));
      } finally {
        setBusy(false);
      }
    },
    [buildKey],
  );

  const onPrint = () =>
    runAction(async (bytes) => {
      const pages = await renderPdfToImages(bytes, PRINT_SCALE);
      // The object URLs must outlive the print job (Android reads them after print() returns);
      // the next print or the screen's closing drops the container that holds them.
      await printPageImages(pages.map((page) => page.url));
    });

  const onShare = () =>
    runAction(async (bytes) => {
      const file = new File([bytes as Uint8Array<ArrayBuffer>], SHARE_FILE_NAME, { type: PDF_TYPE });
      await navigator.share({ files: [file] });
    });

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'grey.300',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => window.history.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            PDF Preview
          </Typography>
        </Toolbar>
      </AppBar>

      <Box
        component="section"
        aria-label="Страницы отчёта"
        aria-busy={building || busy}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        {actionError !== null && (
          <Alert severity="error" onClose={() => setActionError(null)} sx={{ width: '100%', maxWidth: PAGE_MAX_WIDTH }}>
            {actionError}
          </Alert>
        )}
        {building ? (
          <CircularProgress aria-label="Построение документа" sx={{ m: 'auto' }} />
        ) : 'error' in result ? (
          <Alert severity="error" role="alert" sx={{ m: 'auto', maxWidth: PAGE_MAX_WIDTH, whiteSpace: 'pre-wrap' }}>
            {result.error}
          </Alert>
        ) : (
          result.pages.map((page, index) => (
            <Paper key={page.url} elevation={3} square sx={{ width: '100%', maxWidth: PAGE_MAX_WIDTH, lineHeight: 0 }}>
              <img
                src={page.url}
                alt={`Страница ${index + 1}`}
                width={page.widthPx}
                height={page.heightPx}
                style={{ width: '100%', height: 'auto', display: 'block' }}
              />
            </Paper>
          ))
        )}
      </Box>

      <Paper component="nav" square elevation={8} aria-label="Действия">
        <Toolbar variant="dense" sx={{ gap: 1, justifyContent: 'center', flexWrap: 'wrap', py: 0.5 }}>
          {printable && (
            <IconButton aria-label="Печать" title="Печать" onClick={onPrint} disabled={busy}>
              <PrintIcon />
            </IconButton>
          )}
          {shareable && (
            <IconButton aria-label="Поделиться" title="Поделиться" onClick={onShare} disabled={busy}>
              <ShareIcon />
            </IconButton>
          )}
          <Select
            size="small"
            value={format}
            onChange={(event) => setFormat(event.target.value as PageFormatName)}
            inputProps={{ 'aria-label': 'Формат страницы' }}
          >
            {(Object.keys(PAGE_FORMATS) as PageFormatName[]).map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </Select>
          <ToggleButtonGroup
            size="small"
            exclusive
            value={orientation}
            onChange={(_event, value: Orientation | null) => value && setOrientation(value)}
            aria-label="Ориентация"
          >
            <ToggleButton value="portrait" aria-label="Книжная" title="Книжная">
              <CropPortraitIcon />
            </ToggleButton>
            <ToggleButton value="landscape" aria-label="Альбомная" title="Альбомная">
              <CropLandscapeIcon />
            </ToggleButton>
          </ToggleButtonGroup>
        </Toolbar>
      </Paper>
    </Box>
  );
}

export default PdfPreviewPage;
