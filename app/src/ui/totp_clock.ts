import { createContext, useContext, useState } from 'react';
import { msToNextSecond } from './totp_view_logic.js';

type Tick = (nowMs: number) => void;

/**
 * One timer for every one-time code row: it fires on whole seconds while at least one row is in
 * the viewport, tells only those rows, and stops when none is. A row is told once as it is
 * watched, and again at once when it comes back into view, so it never shows a stale code.
 */
export class TotpClock {
  private readonly rows = new Map<Element, Tick>();
  private readonly inView = new Set<Element>();
  private observer: IntersectionObserver | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly now: () => number = Date.now) {}

  /** Ticks `tick` while `element` is in the viewport; the returned function stops it. */
  watch(element: Element, tick: Tick): () => void {
    this.rows.set(element, tick);
    // Told once at once: a row below the fold holds its code for a screen reader reading ahead.
    tick(this.now());
    const observer = this.observerOf();
    if (observer === null) this.enter(element);
    else observer.observe(element);
    return () => {
      this.rows.delete(element);
      this.inView.delete(element);
      this.observer?.unobserve(element);
      this.schedule();
    };
  }

  /** How many rows the clock ticks now: those in the viewport. */
  get ticking(): number {
    return this.inView.size;
  }

  private observerOf(): IntersectionObserver | null {
    // Without the observer (never in the browsers the app supports) every row counts as seen.
    if (typeof IntersectionObserver === 'undefined') return null;
    this.observer ??= new IntersectionObserver((records) => {
      for (const record of records) {
        if (record.isIntersecting) this.enter(record.target);
        else this.inView.delete(record.target);
      }
      this.schedule();
    });
    return this.observer;
  }

  private enter(element: Element): void {
    const tick = this.rows.get(element);
    if (tick === undefined || this.inView.has(element)) return;
    this.inView.add(element);
    tick(this.now());
    this.schedule();
  }

  private schedule(): void {
    if (this.inView.size === 0) {
      clearTimeout(this.timer);
      this.timer = undefined;
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = this.now();
      for (const element of this.inView) this.rows.get(element)?.(now);
      this.schedule();
    }, msToNextSecond(this.now()));
  }
}

export const TotpClockContext = createContext<TotpClock | null>(null);

/** The app's one clock; a row mounted on its own (a test page) gets a clock of its own. */
export function useTotpClock(): TotpClock {
  const shared = useContext(TotpClockContext);
  const [own] = useState(() => (shared === null ? new TotpClock() : null));
  return shared ?? own ?? new TotpClock();
}
