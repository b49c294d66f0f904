/**
 * Catches a page that failed to load (for instance its code could not be fetched) and says so,
 * with a way back to the main screen.
 */
import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { debugLog } from '../platform/debug_log';

export const MSG_PAGE_LOAD_FAILED = 'Не удалось открыть страницу. Проверьте подключение к сети.';

interface State {
  failed: boolean;
}

export class PageLoadBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog('page failed to load:', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography role="alert" sx={{ mb: 2 }}>
          {MSG_PAGE_LOAD_FAILED}
        </Typography>
        <Button onClick={() => window.history.back()}>Назад</Button>
      </Box>
    );
  }
}
