// A modal bottom sheet whose height the user drags between two bounds, with its content scrolling
// inside it. It opens over the overlay host, so the back action closes it like any other sheet.
//
//   await showDraggableSheet((close) => (
//     <AppDraggableSheet extent={aiSheetExtent} onClose={close} header={title}>{body}</AppDraggableSheet>
//   ));
//
// The header (grip bar and whatever the caller puts beside it) is the drag surface; the body is a
// scroll area. Dragging below the lower bound and letting go closes the sheet.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { showOverlay } from '../../app/overlays';

/** Heights as fractions of the window's height. */
export interface SheetExtent {
  initial: number;
  min: number;
  max: number;
}

/** The AI sheets: open at 0.7 of the height, draggable between 0.4 and 0.95. */
export const aiSheetExtent: SheetExtent = { initial: 0.7, min: 0.4, max: 0.95 };

// How far below the lower bound a released drag must end to close the sheet rather than snap back.
const closeMargin = 0.08;

/** Resolves when the sheet has closed, whichever way. */
export function showDraggableSheet(render: (close: () => void) => ReactNode): Promise<void> {
  return showOverlay<void>((close) => render(() => close()), undefined);
}

export interface AppDraggableSheetProps {
  extent: SheetExtent;
  onClose: () => void;
  /** Shown beside the grip, part of the drag surface (title, close button). */
  header?: ReactNode;
  children: ReactNode;
  testId?: string;
}

export function AppDraggableSheet(props: AppDraggableSheetProps): ReactNode {
  const { extent, onClose, header, children, testId } = props;
  const [fraction, setFraction] = useState(extent.initial);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ pointer: number; y: number; start: number } | null>(null);
  const latest = useRef(fraction);
  latest.current = fraction;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Buttons in the header keep their own taps.
    if ((e.target as HTMLElement).closest('button')) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointer: e.pointerId, y: e.clientY, start: latest.current };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    const next = d.start + (d.y - e.clientY) / Math.max(1, window.innerHeight);
    setFraction(Math.min(extent.max, Math.max(0, next)));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (latest.current < extent.min - closeMargin) onClose();
    else setFraction(Math.min(extent.max, Math.max(extent.min, latest.current)));
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          ...({ 'data-testid': testId, 'data-sheet-fraction': fraction.toFixed(3) } as object),
          sx: {
            height: `${fraction * 100}dvh`,
            maxHeight: `${extent.max * 100}dvh`,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            transition: dragging ? 'none' : 'height 150ms ease-out',
          },
        },
      }}
    >
      <Box
        data-testid="sheetDragHandle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flexShrink: 0, touchAction: 'none', cursor: dragging ? 'grabbing' : 'grab', userSelect: 'none' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '8px', pb: '4px' }}>
          <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: 'divider' }} />
        </Box>
        {header}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</Box>
    </Drawer>
  );
}
