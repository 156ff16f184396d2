import { Component, type ErrorInfo, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { printable } from '../../foundation/console-text';
import { errorMessage } from '../../foundation/errors/error-text';
import { palette } from '../palette';
import { CentredMessage } from './common/list-parts';

export const PAGE_FAILED_TITLE = 'Esta pantalla no se pudo mostrar';
export const PAGE_FAILED_TEXT = 'Vuelve a intentarlo o cambia de pestaña.';

export interface PageErrorBoundaryProps {
  /** Names the page in the console line, as "contacts" or "history". */
  readonly page: string;
  readonly children: ReactNode;
}

interface PageErrorBoundaryState {
  readonly failed: boolean;
}

/**
 * Keeps a page that fails while it is drawn to itself: instead of React emptying the whole
 * window, the page's area shows a short message with "Reintentar", and the tab bar, the banner
 * and the call overlay around it go on working. The main screen mounts a new boundary for each
 * tab it shows, so leaving the tab and coming back also draws the page afresh.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, PageErrorBoundaryState> {
  override state: PageErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): PageErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The screen shows only that the page failed, not why: the why goes to the console.
    console.log(`[Orlumi/App] Page ${this.props.page} failed: ${printable(errorMessage(error))}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <CentredMessage
        testId="page-failed"
        icon={<ErrorIcon sx={{ fontSize: 38, color: palette.danger }} />}
        iconBackground={palette.paleRed}
        title={PAGE_FAILED_TITLE}
        text={PAGE_FAILED_TEXT}
        action={
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={() => this.setState({ failed: false })}
          >
            Reintentar
          </Button>
        }
      />
    );
  }
}
