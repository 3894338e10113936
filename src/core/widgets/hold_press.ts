// Press-and-hold on one element for the talk buttons: raw pointer events with pointer capture, so
// a finger that slides off before lifting still ends the press; a cancel ends it too. Pair the
// handlers with `holdPressSx` (no long-press menu, no text selection, no browser gesture).
import { useRef, useState, type PointerEvent } from 'react';

export interface HoldPressCallbacks {
  onPressStart: () => unknown;
  onPressEnd: () => unknown;
}

export const holdPressSx = {
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;

export function useHoldPress(props: HoldPressCallbacks) {
  const [pressed, setPressed] = useState(false);
  // The press as the handlers see it between renders: a down and an up in one task both count.
  const pressing = useRef<number | null>(null);
  const callbacks = useRef(props);
  callbacks.current = props;

  const pressStart = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    if (pressing.current !== null) return;
    pressing.current = event.pointerId;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone; its up or cancel still comes
    }
    setPressed(true);
    void callbacks.current.onPressStart();
  };

  const pressEnd = (event: PointerEvent<HTMLElement>) => {
    if (pressing.current === null || pressing.current !== event.pointerId) return;
    pressing.current = null;
    setPressed(false);
    void callbacks.current.onPressEnd();
  };

  return {
    pressed,
    handlers: {
      onPointerDown: pressStart,
      onPointerUp: pressEnd,
      onPointerCancel: pressEnd,
      onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    },
  };
}
