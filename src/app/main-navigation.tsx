import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ContactsIcon from '@mui/icons-material/Contacts';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import HistoryIcon from '@mui/icons-material/History';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import { TelephonyBridge } from '../platform/telephony-bridge';
import type { PairingSuccess } from '../machines/pairing-states';
import { useAppScope } from '../presentation/app-scope-context';
import { ContactsPage } from '../presentation/pages/contacts/contacts-page';
import { CallHistoryPage } from '../presentation/pages/history/call-history-page';
import { palette } from '../presentation/palette';
import { _BluetoothBanner } from './bluetooth-banner';

export interface MainNavigationProps {
  readonly pairing: PairingSuccess;
}

/**
 * The main screen of a paired phone: the selected tab's page (only that one is mounted), the
 * tab bar, and the Bluetooth warning above both tabs. It owns the hands-free monitor for as long
 * as it is shown.
 */
export function MainNavigation({ pairing }: MainNavigationProps) {
  const scope = useAppScope();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [bannerShown, setBannerShown] = useState(false);

  useEffect(() => {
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
      setBannerShown(!connected);
    });
    return () => {
      live = false;
      subscription.cancel();
      monitor.dispose();
    };
  }, [scope]);

  const activateBluetooth = () => {
    // Hidden on screen before the settings open, not merely scheduled to hide.
    flushSync(() => setBannerShown(false));
    void TelephonyBridge.openBluetoothSettings();
  };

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
      {bannerShown && (
        <_BluetoothBanner onActivate={activateBluetooth} onClose={() => setBannerShown(false)} />
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {currentIndex === 0 ? <ContactsPage pairing={pairing} /> : <CallHistoryPage />}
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
          icon={currentIndex === 1 ? <HistoryIcon /> : <HistoryOutlinedIcon />}
          aria-current={currentIndex === 1 ? 'page' : undefined}
        />
      </BottomNavigation>
    </Box>
  );
}
