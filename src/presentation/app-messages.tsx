import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** What a screen may do with the application-wide message area. */
export interface AppMessages {
  /** Shows `banner` across the top of the window, in place of any banner shown before. */
  showBanner(banner: ReactNode): void;
  /** Takes the banner away, if one is shown. */
  hideBanner(): void;
}

const AppMessagesContext = createContext<AppMessages | null>(null);

/**
 * The application-wide message area: one banner across the top of the window, above whatever
 * screen is shown. A banner belongs to the area, not to the screen that showed it: it stays
 * while that screen changes tabs, and also after the screen goes away, until something hides it
 * (its own buttons, or the screen that showed it).
 */
export function AppMessageArea({ children }: { readonly children: ReactNode }) {
  const [banner, setBanner] = useState<ReactNode>(null);
  const messages = useMemo<AppMessages>(
    () => ({
      showBanner: (next) => setBanner(next),
      hideBanner: () => setBanner(null),
    }),
    [],
  );
  return (
    <AppMessagesContext.Provider value={messages}>
      <Box sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
        {banner !== null && (
          <Box data-testid="app-message-area" sx={{ flex: 'none', pt: 'env(safe-area-inset-top)' }}>
            {banner}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
      </Box>
    </AppMessagesContext.Provider>
  );
}

/** The message area of the window this screen is shown in. */
export function useAppMessages(): AppMessages {
  const messages = useContext(AppMessagesContext);
  if (!messages) throw new Error('useAppMessages: no AppMessageArea above this screen');
  return messages;
}
