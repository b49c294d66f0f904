/**
 * The main screen: the tab bar in the app bar and the page of the selected tab ("Конфигурация",
 * "Тестирование", "Инструкция"), with the dialogs. Pages can be swiped; a tap on empty space
 * closes the on-screen keyboard. Every page opens at its top, and a running bar under the tabs
 * shows on every page while the tool is busy (connecting, calibrating, rebooting).
 */
import { useRef, useState, type MouseEvent, type TouchEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { deferred } from '../../ui/deferred';
import { DeferredPart } from '../../ui/deferred_part';
import { BusyStylesWarmUp, RunningBar } from './busy_note';
import { ConfigurationTab } from './configuration_tab';
import { InstructionTab } from './instruction_tab';
import { TestingTab } from './testing_tab';
import { useBusyDrawn } from '../../ui/use_connection_view';

const TABS = [
  { label: 'Конфигурация', Page: ConfigurationTab },
  { label: 'Тестирование', Page: TestingTab },
  { label: 'Инструкция', Page: InstructionTab },
] as const;

const DialogHost = deferred(() => import('../../ui/dialog_host').then((m) => m.DialogHost));

export const MAX_COLUMN_WIDTH_PX = 720;
/** A horizontal move this long, and clearly more horizontal than vertical, turns the page. */
const SWIPE_MIN_PX = 80;
const INTERACTIVE = 'input, textarea, label, button, a, [role="button"], [role="combobox"], [role="option"], [tabindex]';

/** Closes the keyboard when the tap hit no control (and not a dialog or menu drawn elsewhere). */
function releaseFocus(event: MouseEvent<HTMLElement>): void {
  const target = event.target as Element;
  if (!event.currentTarget.contains(target) || target.closest(INTERACTIVE)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The running bar under the tabs; the words for it are beside the control that started it. */
function BusyBar() {
  const busy = useBusyDrawn();
  return busy && <RunningBar />;
}

/** The page scrolls as a whole, so a page would otherwise open where the last one was scrolled to. */
function scrollToTop(): void {
  (document.scrollingElement ?? document.documentElement).scrollTop = 0;
}

export function AboutDevice() {
  const [tab, setTabShown] = useState(0);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const setTab = (next: number | ((current: number) => number)) => {
    setTabShown(next);
    scrollToTop();
  };

  const startSwipe = (event: TouchEvent<HTMLElement>) => {
    const touch = event.touches[0];
    const inField = (event.target as Element).closest('input, textarea');
    touchStart.current = touch && !inField ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const endSwipe = (event: TouchEvent<HTMLElement>) => {
    const start = touchStart.current;
    const touch = event.changedTouches[0];
    touchStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    setTab((current) => Math.min(TABS.length - 1, Math.max(0, current + (dx < 0 ? 1 : -1))));
  };

  const { Page } = TABS[tab];
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="default" elevation={1} sx={{ bgcolor: 'background.paper' }}>
        <Tabs
          value={tab}
          onChange={(_event, next: number) => setTab(next)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="Разделы"
          sx={{ maxWidth: MAX_COLUMN_WIDTH_PX, width: '100%', mx: 'auto' }}
        >
          {TABS.map((t, index) => (
            <Tab key={t.label} label={t.label} id={`main-tab-${index}`} aria-controls={`main-tabpanel-${index}`} />
          ))}
        </Tabs>
        <BusyBar />
      </AppBar>
      <BusyStylesWarmUp />
      <main>
        <Box
          role="tabpanel"
          id={`main-tabpanel-${tab}`}
          aria-labelledby={`main-tab-${tab}`}
          onClick={releaseFocus}
          onTouchStart={startSwipe}
          onTouchEnd={endSwipe}
          sx={{ maxWidth: MAX_COLUMN_WIDTH_PX, mx: 'auto', minHeight: 'calc(100dvh - 48px)' }}
        >
          <Page />
        </Box>
      </main>
      <DeferredPart quiet>
        <DialogHost />
      </DeferredPart>
    </Box>
  );
}
