// One tooltip for all the small buttons inside an element: a button names its tip
// in `data-tip`, and the element's hover and focus events show it. It never takes
// the pointer, so it cannot cover and swallow the click of a button next to it.
// (The popper itself carries the role "tooltip".)

import { useEffect, useRef, useState, type FocusEvent, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Popper from '@mui/material/Popper';

// The toolkit tooltip's own delay and look.
const ENTER_DELAY_MS = 100;

interface Shown {
  anchor: HTMLElement;
  title: string;
}

function tipOf(target: EventTarget | null): Shown | undefined {
  const anchor = target instanceof Element ? target.closest<HTMLElement>('[data-tip]') : null;
  const title = anchor?.dataset.tip;
  return anchor && title ? { anchor, title } : undefined;
}

export function useSharedTooltip(): { handlers: { onMouseOver(e: MouseEvent): void; onMouseOut(e: MouseEvent): void; onFocus(e: FocusEvent): void; onBlur(e: FocusEvent): void }; element: ReactNode } {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);

  const handlers = {
    onMouseOver(event: MouseEvent) {
      const tip = tipOf(event.target);
      if (!tip || tip.anchor === shown?.anchor) return;
      cancel();
      timer.current = setTimeout(() => setShown(tip), ENTER_DELAY_MS);
    },
    onMouseOut(event: MouseEvent) {
      const from = tipOf(event.target);
      if (!from || from.anchor.contains(event.relatedTarget as Node | null)) return;
      cancel();
      setShown(undefined);
    },
    onFocus(event: FocusEvent) {
      const tip = tipOf(event.target);
      if (tip && event.target instanceof HTMLElement && event.target.matches(':focus-visible')) setShown(tip);
    },
    onBlur() {
      cancel();
      setShown(undefined);
    },
  };

  const element = shown?.anchor.isConnected ? (
    <Popper open anchorEl={shown.anchor} placement="bottom" modifiers={[{ name: 'offset', options: { offset: [0, 6] } }]} sx={{ zIndex: 1500, pointerEvents: 'none' }}>
      <Box sx={{ bgcolor: 'rgba(97, 97, 97, 0.92)', color: '#ffffff', borderRadius: 1, px: 1, py: 0.5, fontSize: 11, fontWeight: 500, fontFamily: 'Roboto, Helvetica, Arial, sans-serif', maxWidth: 300 }}>
        {shown.title}
      </Box>
    </Popper>
  ) : null;
  return { handlers, element };
}
