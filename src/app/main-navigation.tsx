import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ContactsIcon from '@mui/icons-material/Contacts';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import HistoryIcon from '@mui/icons-material/History';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import type { PairingSuccess } from '../machines/pairing-states';
import { useAppMessages } from '../presentation/app-messages';
import { useAppScope } from '../presentation/app-scope-context';
import { useStream } from '../presentation/hooks/use-stream';
import { ContactsPage } from '../presentation/pages/contacts/contacts-page';
import { CallHistoryPage } from '../presentation/pages/history/call-history-page';
import { PageErrorBoundary } from '../presentation/pages/page-error-boundary';
import { palette } from '../presentation/palette';
import { BluetoothBanner } from './bluetooth-banner';

export interface MainNavigationProps {
  readonly pairing: PairingSuccess;
}

/**
 * The main screen of a paired phone: the selected tab's page (only that one is mounted) and the
 * tab bar. It owns the hands-free monitor for as long as it is shown, and puts the Bluetooth
 * warning in the application-wide message area, which keeps it above both tabs (and after this
 * screen has gone, until it is closed).
 */
export function MainNavigation({ pairing }: MainNavigationProps) {
  const scope = useAppScope();
  const messages = useAppMessages();
  const [currentIndex, setCurrentIndex] = useState(0);
  const missedCalls = scope.missedCalls;
  const missed = useStream(missedCalls.counts, missedCalls.count);

  // The history in view is the history seen: its badge clears, and stays clear while it is shown.
  useEffect(() => {
    missedCalls.setViewing(currentIndex === 1);
  }, [missedCalls, currentIndex]);
  useEffect(() => () => missedCalls.setViewing(false), [missedCalls]);

  useEffect(() => {
    const activateBluetooth = () => {
      // Hidden on screen before the settings open, not merely scheduled to hide.
      flushSync(() => messages.hideBanner());
      // A failure here has nobody to tell: the banner is gone and the settings did not open.
      scope.telephony.openBluetoothSettings().catch(() => {});
    };
    const banner = <BluetoothBanner onActivate={activateBluetooth} onClose={messages.hideBanner} />;
    // Made here rather than during render, so that a render React throws away, or the extra
    // mount of development mode, never leaves a monitor running; a disposed monitor's values
    // are dropped by the `live` check as well as by the cancelled subscription.
    const monitor = scope.openHandsFreeMonitor();
    let live = true;
    let lastBtState: boolean | undefined;
    const subscription = monitor.btState.listen((connected) => {
      if (!live) return;
      const previous = lastBtState;
      lastBtState = connected;
      // The monitor repeats a value on a forced report; a repeat changes nothing.
      if (previous === connected) return;
      if (connected) messages.hideBanner();
      else messages.showBanner(banner);
    });
    return () => {
      live = false;
      subscription.cancel();
      monitor.dispose();
    };
  }, [scope, messages]);

  const historyIcon = currentIndex === 1 ? <HistoryIcon /> : <HistoryOutlinedIcon />;

  return (
    <Box
      data-testid="main-navigation"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.white,
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {/* A boundary per tab: a page that fails shows so in its own area, and choosing a tab
            draws that tab's page afresh. */}
        {currentIndex === 0 ? (
          <PageErrorBoundary key="contacts" page="contacts">
            <ContactsPage pairing={pairing} />
          </PageErrorBoundary>
        ) : (
          <PageErrorBoundary key="history" page="history">
            <CallHistoryPage />
          </PageErrorBoundary>
        )}
      </Box>
      <Divider />
      <BottomNavigation
        showLabels
        value={currentIndex}
        onChange={(_event, index: number) => {
          if (index !== currentIndex) setCurrentIndex(index);
        }}
      >
        {/* The selection is said to screen readers as well as drawn. */}
        <BottomNavigationAction
          label="Contactos"
          icon={currentIndex === 0 ? <ContactsIcon /> : <ContactsOutlinedIcon />}
          aria-current={currentIndex === 0 ? 'page' : undefined}
        />
        <BottomNavigationAction
          label="Historial"
          icon={
            // No badge at all without missed calls: a hidden one would still hold its last count.
            missed > 0 ? (
              <Badge
                badgeContent={missed}
                max={99}
                color="error"
                data-testid="missed-calls-badge"
                slotProps={{ badge: { 'aria-hidden': true } }}
                // On the glyph's top-right corner, not the selection pill's the icon carries.
                sx={{ '& .MuiBadge-badge': { top: 6, right: 18 } }}
              >
                {historyIcon}
              </Badge>
            ) : (
              historyIcon
            )
          }
          aria-label={missed > 0 ? `Historial, ${missedCallsText(missed)}` : undefined}
          aria-current={currentIndex === 1 ? 'page' : undefined}
        />
      </BottomNavigation>
    </Box>
  );
}

/** The badge's count as a screen reader says it. */
export function missedCallsText(count: number): string {
  return count === 1 ? '1 llamada perdida' : `${count} llamadas perdidas`;
}
