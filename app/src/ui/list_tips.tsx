import { Box, Popper } from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  createContext,
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';

/** True inside a `ListTips`: controls there name their hint in `data-tip` and carry no tooltip. */
export const ListTipsContext = createContext(false);

interface Tip {
  readonly anchor: HTMLElement;
  readonly title: string;
}

const mouseDelayMs = 100;
const touchDelayMs = 700;
const touchLingerMs = 1500;

function tipTarget(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-tip]') : null;
}

/**
 * One tooltip for a whole list. Each control names its hint in `data-tip`; the hint follows the
 * mouse, a long touch or the keyboard focus to it, as a tooltip of its own would, but a card
 * costs no tooltip component and no popper until a hint is actually shown.
 */
export function ListTips({ children }: { children: ReactNode }) {
  const [tip, setTip] = useState<Tip | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const later = (delayMs: number, next: () => void): void => {
    clearTimeout(timer.current);
    timer.current = setTimeout(next, delayMs);
  };
  const showLater = (anchor: HTMLElement | null, delayMs: number): void => {
    const title = anchor?.dataset['tip'];
    if (anchor === null || title === undefined || title === '') return;
    later(delayMs, () => setTip({ anchor, title }));
  };
  const hide = (): void => {
    clearTimeout(timer.current);
    setTip(null);
  };

  const onPointerOver = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') showLater(tipTarget(event.target), mouseDelayMs);
  };
  const onPointerOut = (event: PointerEvent): void => {
    const from = tipTarget(event.target);
    if (from !== null && from !== tipTarget(event.relatedTarget)) hide();
  };
  const onPointerDown = (event: PointerEvent): void => {
    hide();
    if (event.pointerType === 'touch') showLater(tipTarget(event.target), touchDelayMs);
  };
  const onPointerUp = (event: PointerEvent): void => {
    if (event.pointerType === 'touch') later(touchLingerMs, () => setTip(null));
  };
  const onFocus = (event: FocusEvent): void => {
    const anchor = tipTarget(event.target);
    // Only a keyboard focus shows the hint, as MUI's tooltips do.
    if (anchor !== null && anchor.matches(':focus-visible')) showLater(anchor, 0);
  };

  return (
    <ListTipsContext.Provider value>
      <div
        onPointerOver={onPointerOver}
        onPointerOut={onPointerOut}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={hide}
        onFocus={onFocus}
        onBlur={hide}
        onKeyDown={(event) => {
          if (event.key === 'Escape') hide();
        }}
      >
        {children}
      </div>
      {tip !== null && tip.anchor.isConnected && (
        <Popper
          open
          anchorEl={tip.anchor}
          placement="bottom"
          sx={{ zIndex: (theme) => theme.zIndex.tooltip, pointerEvents: 'none' }}
        >
          <Box
            role="tooltip"
            sx={(theme) => ({
              mt: 1,
              px: 1,
              py: 0.5,
              borderRadius: 1,
              fontSize: theme.typography.pxToRem(11),
              fontWeight: theme.typography.fontWeightMedium,
              color: theme.palette.common.white,
              backgroundColor: alpha(theme.palette.grey[700], 0.92),
            })}
          >
            {tip.title}
          </Box>
        </Popper>
      )}
    </ListTipsContext.Provider>
  );
}
