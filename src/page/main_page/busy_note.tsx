/** A spinner with the words for what the tool is busy with, and the running bar under the tabs. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { StyleWarmUp } from '../../ui/style_warm_up';
import { BUSY_TEXTS, type Busy } from '../../screen/busy_state';

function Spinner() {
  return <CircularProgress size={18} thickness={5} color="inherit" aria-hidden />;
}

/** Under the tabs, on every page. */
export function RunningBar() {
  return <LinearProgress aria-hidden sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 }} />;
}

/** The busy parts, for their styles (see StyleWarmUp). */
export function BusyStylesWarmUp() {
  return (
    <StyleWarmUp>
      <Spinner />
      <RunningBar />
      <LinearProgress />
    </StyleWarmUp>
  );
}

/** In a line of text; `announce` makes it a live region that screen readers read out. */
export function BusyNote({ busy, announce = false }: { busy: Busy; announce?: boolean }) {
  return (
    <Box component="span" role={announce ? 'status' : undefined} sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      <Spinner />
      <span>{BUSY_TEXTS[busy]}</span>
    </Box>
  );
}

/** Beside the button that started it: what is going on (`busy`, or a command's `text`), with a running bar, read out once. */
export function BusyLine({ busy, text }: { busy: Busy; text?: undefined } | { busy?: undefined; text: string }) {
  return (
    <Box role="status" sx={{ border: '1px solid', borderColor: 'primary.main', borderRadius: 1, px: 1.5, py: 1, color: 'primary.dark' }}>
      <Box sx={{ fontWeight: 500, mb: 0.75 }}>{busy ? BUSY_TEXTS[busy] : text}</Box>
      <LinearProgress aria-hidden />
    </Box>
  );
}
