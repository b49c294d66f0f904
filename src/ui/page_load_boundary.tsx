/**
 * Catches a page or a part of one that failed to load (for instance its code could not be
 * fetched) and says so; for a page, with a way back to the main screen.
 */
import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { debugLog } from '../base/debug_log';

export const MSG_PAGE_LOAD_FAILED = 'Не удалось открыть страницу. Проверьте подключение к сети.';

interface State {
  failed: boolean;
}

interface Props {
  children: ReactNode;
  /** Offers "Назад" to leave the page that failed. */
  withBack?: boolean;
  /** Runs once the failure is caught. */
  onFailed?: () => void;
}

export class PageLoadBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog('page failed to load:', error);
    this.props.onFailed?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography role="alert" sx={{ mb: 2 }}>
          {MSG_PAGE_LOAD_FAILED}
        </Typography>
        {this.props.withBack && <Button onClick={() => window.history.back()}>Назад</Button>}
      </Box>
    );
  }
}
