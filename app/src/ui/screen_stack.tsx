import { Box } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** What a pushed screen or dialog is given to close itself with a result. */
export type CloseWith<T> = (result?: T) => void;

export type RouteKind = 'screen' | 'dialog';

interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: (close: CloseWith<unknown>) => ReactNode;
  readonly finish: (result: unknown) => void;
  /** What had the focus when the route opened: it gets it back when the route closes. */
  readonly opener: Element | null;
}

interface HistoryMark {
  readonly kavrinDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.kavrinDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Screens and dialogs stacked over the home screen. Each one pushed adds a browser history
 * entry, so the browser's back (and Android's back button) closes the top one; closing one from
 * the app steps the history back in turn. `push` resolves with the result the route was closed
 * with (undefined when it was closed by going back).
 */
export class ScreenStack {
  private routes: readonly Route[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  /** How many of the routes, from the bottom, have their history entry. */
  private marked = 0;
  /** History steps the app has taken back itself; their popstate events close nothing. */
  private ownBackSteps = 0;

  constructor(private readonly history: History | null) {
    // After a reload the screens of the old page are gone; its history entry names none.
    if (history !== null && depthOf(history.state) > 0) {
      history.replaceState({ kavrinDepth: 0 } satisfies HistoryMark, '');
    }
  }

  get entries(): readonly Route[] {
    return this.routes;
  }

  get depth(): number {
    return this.routes.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Route[] => this.routes;

  push<T>(
    build: (close: CloseWith<T>) => ReactNode,
    kind: RouteKind = 'screen',
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this.nextId++,
        kind,
        build: build as (close: CloseWith<unknown>) => ReactNode,
        finish: (result) => resolve(result as T | undefined),
        opener: globalThis.document?.activeElement ?? null,
      };
      this.routes = [...this.routes, route];
      // While the history is still stepping back, an entry pushed now would be stepped over.
      if (this.ownBackSteps === 0) this.markRoutes();
      this.changed();
    });
  }

  /** Closes the route `id` and everything above it; the route's `push` resolves with `result`. */
  close(id: number, result: unknown): void {
    const index = this.routes.findIndex((r) => r.id === id);
    if (index >= 0) this.closeFrom(index, result, true);
  }

  /** Closes every route over the home screen. */
  closeAll(): void {
    if (this.routes.length > 0) this.closeFrom(0, undefined, true);
  }

  /**
   * Steps the history back over one entry that the app pushed beside the stack (a form shown in
   * place of another) and that is current, closing nothing: its popstate is the app's own.
   */
  stepBackOverEntry(): void {
    if (this.history === null) return;
    this.ownBackSteps++;
    this.history.back();
  }

  /** The browser went back (or forward) to the history entry with `state`. */
  onPopState(state: unknown): void {
    if (this.ownBackSteps > 0) {
      this.ownBackSteps--;
      if (this.ownBackSteps === 0) this.markRoutes();
      return;
    }
    const target = depthOf(state);
    if (target < this.marked) {
      this.closeFrom(target, undefined, false);
    } else if (target > this.marked && this.history !== null) {
      // Forward to a screen that no longer exists: step back to where the app is.
      this.ownBackSteps++;
      this.history.go(this.marked - target);
    }
  }

  /** Gives every route without a history entry its own. */
  private markRoutes(): void {
    while (this.marked < this.routes.length) {
      this.marked++;
      this.history?.pushState({ kavrinDepth: this.marked } satisfies HistoryMark, '');
    }
  }

  private closeFrom(index: number, result: unknown, stepHistoryBack: boolean): void {
    const closed = this.routes.slice(index);
    const closedEntries = Math.max(0, this.marked - index);
    this.routes = this.routes.slice(0, index);
    this.marked = Math.min(this.marked, index);
    if (stepHistoryBack && closedEntries > 0 && this.history !== null) {
      this.ownBackSteps++;
      this.history.go(-closedEntries);
    }
    this.changed();
    // The lowest closed route gets the result; the ones above it were closed along with it.
    closed.forEach((route, i) => route.finish(i === 0 ? result : undefined));
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const StackContext = createContext<ScreenStack | null>(null);
const CoveredContext = createContext(false);

export function useScreenStack(): ScreenStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('useScreenStack needs a ScreenStackView above it');
  return stack;
}

/**
 * Whether a full screen lies over the home screen: what the home screen shows is then hidden, and
 * a long list need not stay drawn underneath.
 */
export function useHomeCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * Moves the focus into the top screen when it opens, onto its heading unless it focused a field
 * of its own, and back to what opened a screen or dialog when that closes.
 */
function useStackFocus(routes: readonly Route[], screens: ReadonlyMap<number, HTMLElement>): void {
  const shown = useRef<readonly Route[]>([]);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = routes;
    const closed = before.filter((route) => !routes.includes(route));
    const opened = routes.filter((route) => !before.includes(route));
    const opener = closed[0]?.opener;
    if (opened.length === 0 && opener instanceof HTMLElement && opener.isConnected) {
      opener.focus({ preventScroll: true });
      return;
    }
    const top = opened.findLast((route) => route.kind === 'screen');
    const topScreen = top === undefined ? undefined : screens.get(top.id);
    if (topScreen === undefined || topScreen.contains(document.activeElement)) return;
    const heading = topScreen.querySelector<HTMLElement>('h1') ?? topScreen;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [routes, screens]);
}

/**
 * Shows `home` with the stacked routes over it; the home screen stays mounted underneath, so it
 * keeps its state while something is open over it. Only the top screen can be reached: what it
 * covers is inert, for the keyboard and for screen readers alike.
 */
export function ScreenStackView({ stack, home }: { stack: ScreenStack; home: ReactNode }) {
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const covered = routes.some((r) => r.kind === 'screen');
  const top = routes.findLast((r) => r.kind === 'screen');
  const [screens] = useState(() => new Map<number, HTMLElement>());
  useStackFocus(routes, screens);
  useEffect(() => {
    const onPop = (event: PopStateEvent): void => stack.onPopState(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);
  return (
    <StackContext.Provider value={stack}>
      <div inert={covered}>
        <CoveredContext.Provider value={covered}>{home}</CoveredContext.Provider>
      </div>
      {routes.map((route) => {
        const content = route.build((result) => stack.close(route.id, result));
        return route.kind === 'screen' ? (
          <Box
            key={route.id}
            inert={route !== top}
            ref={(element: HTMLElement | null) => {
              if (element === null) screens.delete(route.id);
              else screens.set(route.id, element);
            }}
            sx={{
              position: 'fixed',
              inset: 0,
              overflowY: 'auto',
              bgcolor: 'background.default',
              zIndex: (t) => t.zIndex.appBar + 1,
            }}
          >
            {content}
          </Box>
        ) : (
          <div key={route.id}>{content}</div>
        );
      })}
    </StackContext.Provider>
  );
}
