import type { Clock, TimerHandle, Timers } from '../../src/platform/platform.js';

interface Pending {
  readonly due: number;
  readonly callback: () => void;
}

/** A clock and one-shot timers that move only when the test says so. */
export class ManualTime {
  private current: number;
  private readonly pending = new Map<number, Pending>();
  private nextHandle = 1;

  constructor(start = Date.UTC(2026, 5, 1, 12)) {
    this.current = start;
  }

  readonly clock: Clock = () => this.current;

  readonly timers: Timers = {
    start: (delayMs, callback) => {
      const handle = this.nextHandle++;
      this.pending.set(handle, { due: this.current + delayMs, callback });
      return handle;
    },
    cancel: (handle: TimerHandle) => {
      this.pending.delete(handle as number);
    },
  };

  /** Timers started and not yet fired or cancelled. */
  get runningTimers(): number {
    return this.pending.size;
  }

  /** Moves the clock on, firing every timer that falls due, in due order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const next = [...this.pending.entries()]
        .filter(([, timer]) => timer.due <= target)
        .sort((a, b) => a[1].due - b[1].due)[0];
      if (next === undefined) break;
      this.pending.delete(next[0]);
      this.current = next[1].due;
      next[1].callback();
    }
    this.current = target;
  }
}
