// A scrolling list that reloads when it is pulled down from its top: a pointer drag, by touch, pen
// or mouse alike. The list contains its own overscroll, so Chrome on Android never takes the pull
// for a reload of the whole page.
//
//   <PullToRefresh onRefresh={reload} testId="meetingList">{cards}</PullToRefresh>
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

/** How far (in px, after damping) a pull must go before its release reloads. */
export const pullRefreshThreshold = 64;
const maxPull = 96;
// Movement below this is a tap, not a pull.
const slop = 8;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  pulling: boolean;
  /** The damped distance so far. */
  distance: number;
}

export function PullToRefresh(props: { onRefresh: () => void; testId: string; children: ReactNode }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [pull, setPull] = useState(0);
  // At the top, a finger moving down is ours; one moving up still scrolls the list.
  const [atTop, setAtTop] = useState(true);

  const end = (event: PointerEvent<HTMLDivElement>, release: boolean) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.pulling) return;
    const el = list.current;
    if (el?.hasPointerCapture(event.pointerId)) el.releasePointerCapture(event.pointerId);
    // The drag ends on the list, so the click that follows would open whatever it started on.
    el?.addEventListener('click', swallowClick, { capture: true, once: true });
    setTimeout(() => el?.removeEventListener('click', swallowClick, { capture: true }), 0);
    const reached = d.distance >= pullRefreshThreshold;
    setPull(0);
    if (release && reached) props.onRefresh();
  };

  return (
    <Box
      ref={list}
      data-testid={props.testId}
      onScroll={(e) => setAtTop(e.currentTarget.scrollTop <= 0)}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        if ((list.current?.scrollTop ?? 0) > 0) return;
        drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, pulling: false, distance: 0 };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        const el = list.current;
        if (d === null || d.pointerId !== e.pointerId || el === null) return;
        const dy = e.clientY - d.y;
        if (!d.pulling) {
          if (dy < -slop || Math.abs(e.clientX - d.x) > Math.max(slop, dy)) {
            drag.current = null; // a scroll or a sideways move, not a pull
            return;
          }
          if (dy <= slop || el.scrollTop > 0) return;
          d.pulling = true;
          el.setPointerCapture(e.pointerId);
        }
        e.preventDefault();
        d.distance = Math.min(maxPull, Math.max(0, dy - slop) / 2);
        setPull(d.distance);
      }}
      onPointerUp={(e) => end(e, true)}
      onPointerCancel={(e) => end(e, false)}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        touchAction: atTop ? 'pan-x pan-down' : 'pan-x pan-y',
        userSelect: pull > 0 ? 'none' : undefined,
      }}
    >
      {pull > 0 && (
        <Box data-testid={`${props.testId}Pull`} sx={{ height: pull, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <Refresh
            sx={{
              color: pull >= pullRefreshThreshold ? 'primary.main' : 'text.secondary',
              transform: `rotate(${Math.round((pull / pullRefreshThreshold) * 270)}deg)`,
            }}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}

function swallowClick(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}
