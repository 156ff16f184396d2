import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Opens screens on top of the root. */
export interface Navigator {
  /** Shows `screen` above everything opened so far; returns at once, without waiting for it to close. */
  push(screen: ReactNode): void;
}

/** What a screen opened with `push` may do to itself. */
export interface OpenScreen {
  /** Removes this screen (and any opened above it); closing twice does nothing. */
  close(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const OpenScreenContext = createContext<OpenScreen | null>(null);

interface Entry {
  readonly key: number;
  readonly screen: ReactNode;
  /** What had the focus when the screen was opened, to have it again when the screen closes. */
  readonly focusBefore: HTMLElement | null;
}

/**
 * A stack of full-size screens over `children` (the root). Screens below stay mounted, as on a
 * phone, so the root keeps its state while a screen is on top of it; only the top one can be
 * reached, by touch, keyboard or screen reader.
 */
export function ScreenStack({ children }: { readonly children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextKey = useRef(0);

  const push = useCallback((screen: ReactNode) => {
    const key = nextKey.current++;
    // Taken now: once the screen is on, what lies below is inert and has lost the focus.
    const focused = document.activeElement;
    const focusBefore = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    setEntries((current) => [...current, { key, screen, focusBefore }]);
  }, []);
  const navigator = useMemo<Navigator>(() => ({ push }), [push]);

  const closeFrom = useCallback((key: number) => {
    setEntries((current) => {
      const index = current.findIndex((entry) => entry.key === key);
      return index < 0 ? current : current.slice(0, index);
    });
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <Box {...coveredProps(entries.length > 0)} sx={{ width: '100%', height: '100%' }}>
          {children}
        </Box>
        {entries.map((entry, index) => (
          <StackedScreen
            key={entry.key}
            entryKey={entry.key}
            covered={index < entries.length - 1}
            focusBefore={entry.focusBefore}
            closeFrom={closeFrom}
          >
            {entry.screen}
          </StackedScreen>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

// Hidden alone would leave a covered screen's buttons in the keyboard's path; inert takes them out.
function coveredProps(covered: boolean) {
  return covered ? { 'aria-hidden': true, inert: true } : {};
}

/**
 * One opened screen. It takes the focus when it opens, so a screen reader or keyboard goes on
 * from the new screen rather than from the covered one, and hands it back when it closes.
 */
function StackedScreen({
  entryKey,
  covered,
  focusBefore,
  closeFrom,
  children,
}: {
  readonly entryKey: number;
  readonly covered: boolean;
  readonly focusBefore: HTMLElement | null;
  readonly closeFrom: (key: number) => void;
  readonly children: ReactNode;
}) {
  const openScreen = useMemo<OpenScreen>(() => ({ close: () => closeFrom(entryKey) }), [closeFrom, entryKey]);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    frame.current?.focus({ preventScroll: true });
    // Run after the screen is gone from the page, when what lies below is no longer inert.
    return () => {
      if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
    };
  }, [focusBefore]);
  return (
    <OpenScreenContext.Provider value={openScreen}>
      <Box
        ref={frame}
        role="presentation"
        tabIndex={-1}
        {...coveredProps(covered)}
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: 1,
          bgcolor: 'background.default',
          // The frame holds the focus only to pass it on; it is not a control to outline.
          outline: 'none',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </OpenScreenContext.Provider>
  );
}

/** The navigator of the enclosing `ScreenStack`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside a ScreenStack');
  return navigator;
}

/** The screen this component was opened in with `push`. */
export function useOpenScreen(): OpenScreen {
  const screen = useContext(OpenScreenContext);
  if (!screen) throw new Error('useOpenScreen is used outside a screen opened on a ScreenStack');
  return screen;
}
