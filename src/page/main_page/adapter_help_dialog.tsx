/**
 * The help "Блок не найден?": which adapters the tool drives, what to check on the platform the
 * browser runs on (the others a tap away), and on every platform. Opened by its button next to
 * "Открыть порт", and by itself when the device chooser was cancelled or listed nothing.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../ui/use_notifier';
import { adapterHelpOpen, hideAdapterHelp } from './adapter_help';
import { EVERY_PLATFORM, HELP_PLATFORMS, HELP_TITLE, PER_PLATFORM, helpPlatformOf, supportedChipsText, type HelpPlatform } from './adapter_help_texts';

/**
 * The text of an item is also its React key, so the strings within one list must differ from each
 * other. `label` is read by screen readers as the name of the list.
 */
function Items({ items, label }: { items: readonly string[]; label: string }) {
  return (
    <Typography component="ul" variant="body2" aria-label={label} sx={{ pl: 2.5, my: 1, '& li': { mb: 0.75 } }}>
      {items.map((item) => (
        <li key={item}>{item}</li>
      ))}
    </Typography>
  );
}

/**
 * The dialog element is rendered even while closed, with `open` following the shared notifier, so
 * the chosen platform lives as long as this component and is still selected when the help is
 * opened again. A tap outside and the "Закрыть" button both go through `hideAdapterHelp`, which
 * keeps the notifier and the screen in step.
 */
export function AdapterHelpDialog() {
  const open = useNotifier(adapterHelpOpen);
  // Detection runs once, on the first render, so later renders don't override a tab the user
  // picked. A system that is none of the four, such as ChromeOS, gives null and starts on Windows,
  // because `Tabs` needs a value that matches one of its tabs.
  const [platform, setPlatform] = useState<HelpPlatform>(() => helpPlatformOf(navigator) ?? 'windows');
  // Every `HelpPlatform` has an entry in `HELP_PLATFORMS`; the empty string only satisfies the
  // type of `find`.
  const name = HELP_PLATFORMS.find((entry) => entry.platform === platform)?.name ?? '';
  return (
    <Dialog open={open} onClose={hideAdapterHelp} aria-labelledby="adapter-help-title" fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id="adapter-help-title">{HELP_TITLE}</DialogTitle>
      <DialogContent dividers>
        <DialogContentText variant="body2">Программа работает с USB-адаптерами на микросхемах: {supportedChipsText()}.</DialogContentText>
        <Tabs value={platform} onChange={(_event, next: HelpPlatform) => setPlatform(next)} variant="scrollable" aria-label="Система" sx={{ mt: 1 }}>
          {HELP_PLATFORMS.map((entry) => (
            <Tab key={entry.platform} value={entry.platform} label={entry.name} sx={{ minWidth: 0, flexGrow: 0, px: 1.5 }} />
          ))}
        </Tabs>
        <Items items={PER_PLATFORM[platform]} label={name} />
        <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
          На любой системе
        </Typography>
        <Items items={EVERY_PLATFORM} label="На любой системе" />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={hideAdapterHelp}>
          Закрыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}
