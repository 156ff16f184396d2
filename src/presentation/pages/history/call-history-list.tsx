import { memo, useCallback, useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import type { CallRecord } from '../../../data/models/call-record';
import type { CallTarget } from '../common/call-via-desktop';
import { listScrollerSx } from '../common/list-parts';
import { historyItems } from './call-history-items';
import { CallRow, DayHeading } from './call-history-parts';

/** Height of a call's row: a card of 66 plus its 5 above and 5 below. */
export const callRowHeight = 76;
/** Height of a day's heading. */
export const dayHeadingHeight = 34;
/** Rows built beyond each edge of the visible area, so a quick scroll never shows a gap. */
export const historyListOverscan = 6;

export interface CallHistoryListProps {
  readonly calls: readonly CallRecord[];
  /** When "today" is, for the headings (milliseconds since 1970). */
  readonly now: number;
  /** True while any call is in progress: every call button is grey and inert. */
  readonly busy: boolean;
  readonly onCall: (target: CallTarget) => void;
}

const rowPlaceSx = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;
const callPlaceSx = { ...rowPlaceSx, display: 'flex', flexDirection: 'column' } as const;

// A row that scrolls on only moves: it is not drawn again unless its call or the busy flag change.
const MemoisedCallRow = memo(CallRow);
const MemoisedDayHeading = memo(DayHeading);

/**
 * The calls grouped by day, built lazily: only the rows in view and a few beyond exist, so a log of
 * ten thousand calls opens and scrolls at the cost of a screenful.
 */
export function CallHistoryList({ calls, now, busy, onCall }: CallHistoryListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const items = useMemo(() => historyItems(calls, now), [calls, now]);
  // Stable for a list: the virtualiser lays every row out again whenever the key function changes,
  // which on each scrolled frame would cost a pass over all ten thousand.
  const estimateSize = useCallback(
    (index: number) => (items[index]?.type === 'day' ? dayHeadingHeight : callRowHeight),
    [items],
  );
  const getItemKey = useCallback((index: number) => items[index]?.key ?? index, [items]);
  // As in the contacts list: the virtualiser's functions are read in place and passed nowhere.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: historyListOverscan,
    paddingStart: 2,
    paddingEnd: 12,
  });
  return (
    <Box ref={scrollRef} data-testid="history-list" data-count={calls.length} sx={listScrollerSx}>
      <Box role="list" sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = items[virtual.index]!;
          // Inline rather than in `sx`: a style class per row position would grow the page's
          // style sheet with every row scrolled past.
          const place = { height: virtual.size, transform: `translateY(${virtual.start}px)` };
          return item.type === 'day' ? (
            <Box key={virtual.key} data-index={virtual.index} sx={rowPlaceSx} style={place}>
              <MemoisedDayHeading label={item.label} />
            </Box>
          ) : (
            <Box key={virtual.key} role="listitem" data-index={virtual.index} sx={callPlaceSx} style={place}>
              <MemoisedCallRow call={item.call} busy={busy} onCall={onCall} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
