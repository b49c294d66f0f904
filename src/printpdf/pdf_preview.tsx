/**
 * The report's preview screen: the pages of a freshly built report one under another, page 1
 * shown as soon as it is drawn, and an action bar with print, share, the page-format chooser and
 * the orientation switch. Every display, print and share builds the document anew from
 * `listVars`. The installation certificate has the same screen (`ActPreviewPage`). The app loads
 * this module when the connected screen is first idle and calls `warmReport`, so the report's
 * builder and pdf.js are ready before the user asks.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CropLandscapeIcon from '@mui/icons-material/CropLandscape';
import CropPortraitIcon from '@mui/icons-material/CropPortrait';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { ACT_TITLE } from './act_content';
import { makeActPdf, makePdf, warmReportBuilder } from './pdf_export';
import { drawPdfPages, releasePages, renderPdfToImages, warmPdfRenderer, type DrawnPage } from './pdf_render';
import { PRINT_JOB_NAME, printPageImages, removePrintPages } from './print_pages';

/** The formats the chooser offers (points). The report itself is always A4 portrait. */
export const PAGE_FORMATS = {
  A4: { width: 595.2756, height: 841.8898, margin: 56.6929 },
  Letter: { width: 612, height: 792, margin: 72 },
} as const;
export type PageFormatName = keyof typeof PAGE_FORMATS;
export type Orientation = 'portrait' | 'landscape';

export const SHARE_FILE_NAME = 'document.pdf';
export const ACT_FILE_NAME = 'act.pdf';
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

type BuildResult = { key: string; pages: DrawnPage[]; complete: boolean } | { key: string; error: string };
type Action = 'print' | 'share';

/** The controls of the preview: 48 px high, as touch targets should be. */
const TARGET = 48;
/** On a phone the orientation's words go without their icons, so the bar keeps to two rows. */
const TOGGLE = { minHeight: TARGET, px: 1.25, gap: 0.75, textTransform: 'none', '& .MuiSvgIcon-root': { display: { xs: 'none', sm: 'block' } } } as const;

/**
 * Gets the first report ready while the screen is idle: the report's worker loads pdfmake and
 * the typeface and builds a report, and pdf.js is loaded with its worker started.
 */
export async function warmReport(): Promise<void> {
  await Promise.all([warmReportBuilder(), warmPdfRenderer()]);
}

/** Print or share: a spinner in place of its icon while it runs, and off while the other runs. */
function ActionButton(props: { kind: Action; running: Action | null; icon: ReactNode; onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="outlined"
      startIcon={props.icon}
      loading={props.running === props.kind}
      loadingPosition="start"
      disabled={props.running !== null}
      onClick={props.onClick}
      sx={{ minHeight: TARGET }}
    >
      {props.children}
    </Button>
  );
}

/** One drawn page, its canvas put in place as it is. */
function PageView({ page, number }: { page: DrawnPage; number: number }) {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const { canvas } = page;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Страница ${number}`);
    Object.assign(canvas.style, { display: 'block', width: '100%', height: 'auto' });
    frame.current?.replaceChildren(canvas);
  }, [page, number]);
  return (
    <Paper
      ref={frame}
      elevation={3}
      square
      sx={{ width: '100%', maxWidth: PAGE_MAX_WIDTH, lineHeight: 0, aspectRatio: `${page.widthPt} / ${page.heightPt}`, flexShrink: 0 }}
    />
  );
}

/** What a preview shows: the title of its screen, how its document is built, and its names as a file and a print job. */
interface PreviewedDocument {
  readonly title: string;
  readonly build: () => Promise<Uint8Array>;
  readonly fileName: string;
  readonly jobName: string;
  /** The name of the area that shows its pages. */
  readonly pagesLabel: string;
}

const REPORT: PreviewedDocument = { title: 'PDF Preview', build: () => makePdf(), fileName: SHARE_FILE_NAME, jobName: PRINT_JOB_NAME, pagesLabel: 'Страницы отчёта' };
const ACT: PreviewedDocument = { title: ACT_TITLE, build: () => makeActPdf(), fileName: ACT_FILE_NAME, jobName: ACT_TITLE, pagesLabel: 'Страница акта' };

/** The configuration report's preview. */
export function PdfPreviewPage() {
  return <DocumentPreview document={REPORT} />;
}

/** The installation certificate's preview: one page, dated the day it is built. */
export function ActPreviewPage() {
  return <DocumentPreview document={ACT} />;
}

function DocumentPreview({ document: previewed }: { document: PreviewedDocument }) {
  const [format, setFormat] = useState<PageFormatName>('A4');
  const [orientation, setOrientation] = useState<Orientation>('portrait');
  const [result, setResult] = useState<BuildResult | null>(null);
  const [action, setAction] = useState<Action | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [printable] = useState(canPrint);
  const [shareable] = useState(canShareFiles);
  const heading = useRef<HTMLHeadingElement>(null);
  const closing = useRef(false);

  // The preview has its own history entry: going back closes it, once however many keys are hit.
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    window.history.back();
  }, []);

  // The focus moves into the preview (the page underneath is inert), and Escape closes it unless
  // an open menu of its own took the key first.
  useEffect(() => heading.current?.focus(), []);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [close]);

  // The document is built anew whenever the format or the orientation changes. The report
  // ignores both: its pages stay A4 portrait. Each page is shown as soon as it is drawn; a
  // build's pages are let go when the next build starts and when the screen closes.
  const buildKey = `${format}/${orientation}`;
  useEffect(() => {
    const stale = new AbortController();
    const drawn: DrawnPage[] = [];
    (async () => {
      try {
        const bytes = await previewed.build();
        if (stale.signal.aborted) return;
        const onPage = (page: DrawnPage, pageCount: number) => {
          if (stale.signal.aborted) return releasePages([page]);
          drawn.push(page);
          setResult({ key: buildKey, pages: [...drawn], complete: drawn.length === pageCount });
        };
        await drawPdfPages(bytes, previewScale(), onPage, stale.signal);
      } catch (error) {
        releasePages(drawn);
        if (!stale.signal.aborted) setResult({ key: buildKey, error: failureText(error) });
      }
    })();
    return () => {
      stale.abort();
      releasePages(drawn);
    };
  }, [buildKey, previewed]);

  useEffect(() => () => removePrintPages(), []);

  const current = result?.key === buildKey ? result : null;
  const drawing = current === null || ('pages' in current && !current.complete);

  /** A print or share: a fresh build; its failure is shown in the preview area like any other. */
  const runAction = useCallback(
    async (kind: Action, act: (bytes: Uint8Array) => Promise<void>) => {
      setAction(kind);
      setActionError(null);
      let bytes: Uint8Array;
      try {
        bytes = await previewed.build();
      } catch (error) {
        setResult({ key: buildKey, error: failureText(error) });
        setAction(null);
        return;
      }
      try {
        await act(bytes);
      } catch (error) {
        if (!isAbort(error)) setActionError(failureText(error));
      } finally {
        setAction(null);
      }
    },
    [buildKey, previewed],
  );

  const onPrint = () =>
    runAction('print', async (bytes) => {
      const pages = await renderPdfToImages(bytes, PRINT_SCALE);
      // The object URLs must outlive the print job (Android reads them after print() returns);
      // the next print or the screen's closing drops the container that holds them.
      await printPageImages(pages.map((page) => page.url), window, previewed.jobName);
    });

  const onShare = () =>
    runAction('share', async (bytes) => {
      const file = new File([bytes as Uint8Array<ArrayBuffer>], previewed.fileName, { type: PDF_TYPE });
      await navigator.share({ files: [file] });
    });

  const spinner = (label: string) => <CircularProgress aria-label={label} sx={{ m: 'auto', flexShrink: 0 }} />;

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
        <Toolbar sx={{ gap: 1 }}>
          <Button variant="text" color="inherit" startIcon={<ArrowBackIcon />} onClick={close} sx={{ minHeight: TARGET, ml: -1 }}>
            Назад
          </Button>
          <Typography ref={heading} tabIndex={-1} variant="h6" component="h1" sx={{ outline: 'none' }}>
            {previewed.title}
          </Typography>
        </Toolbar>
      </AppBar>

      <Box
        component="section"
        aria-label={previewed.pagesLabel}
        aria-busy={drawing || action !== null}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        {actionError !== null && (
          <Alert severity="error" onClose={() => setActionError(null)} sx={{ width: '100%', maxWidth: PAGE_MAX_WIDTH }}>
            {actionError}
          </Alert>
        )}
        {current === null ? (
          spinner('Построение документа')
        ) : 'error' in current ? (
          <Alert severity="error" role="alert" sx={{ m: 'auto', maxWidth: PAGE_MAX_WIDTH, whiteSpace: 'pre-wrap' }}>
            {current.error}
          </Alert>
        ) : (
          <>
            {current.pages.map((page, index) => (
              <PageView key={index} page={page} number={index + 1} />
            ))}
            {!current.complete && spinner('Построение документа')}
          </>
        )}
      </Box>

      <Paper component="nav" square elevation={8} aria-label="Действия">
        <Toolbar sx={{ gap: 1, px: 1, justifyContent: 'center', flexWrap: 'wrap', py: 1 }}>
          {printable && (
            <ActionButton kind="print" running={action} icon={<PrintIcon />} onClick={onPrint}>
              Печать
            </ActionButton>
          )}
          {shareable && (
            <ActionButton kind="share" running={action} icon={<ShareIcon />} onClick={onShare}>
              Поделиться
            </ActionButton>
          )}
          <TextField
            select
            size="small"
            label="Формат"
            value={format}
            onChange={(event) => setFormat(event.target.value as PageFormatName)}
            sx={{ width: 96, '& .MuiInputBase-root': { height: TARGET } }}
          >
            {(Object.keys(PAGE_FORMATS) as PageFormatName[]).map((name) => (
              <MenuItem key={name} value={name} sx={{ minHeight: TARGET }}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <ToggleButtonGroup
            exclusive
            value={orientation}
            onChange={(_event, value: Orientation | null) => value && setOrientation(value)}
            aria-label="Ориентация"
          >
            <ToggleButton value="portrait" sx={TOGGLE}>
              <CropPortraitIcon />
              Книжная
            </ToggleButton>
            <ToggleButton value="landscape" sx={TOGGLE}>
              <CropLandscapeIcon />
              Альбомная
            </ToggleButton>
          </ToggleButtonGroup>
        </Toolbar>
      </Paper>
    </Box>
  );
}
