/*
 * Drives ScreenStack against a small in-memory session history, to show that open routes and
 * history entries stay in step. A push adds a route and a history entry and returns a promise for
 * the route's result; closing a route steps the history back, and the user's back closes the top
 * route through onPopState. Because history moves arrive late, tests wait for settled before
 * reading the index.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from '../../src/ui/screen_stack.js';

/**
 * The browser's session history as the stack uses it: entries with states, `go` moving the
 * current index and reporting the move later with the new entry's state, as browsers do.
 */
class SessionHistory {
  /**
   * The history starts with one entry that the stack did not push, so index 0 means that no
   * route's entry is left behind the user.
   */
  entries: unknown[] = [null];
  index = 0;
  stack: ScreenStack | null = null;
  /**
   * Each go is chained onto this promise, so moves run one after another in call order.
   */
  private pending = Promise.resolve();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // A push drops the entries ahead of the index, as browsers do: at index 0 of two entries it
    // leaves the first and the new one.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  /** Moves later, from wherever the history is by then, as a traversal does. */
  go(delta: number): void {
    this.pending = this.pending.then(() => {
      // Worked out when the move runs, not when go was called, so pushes made meanwhile count. The
      // result is kept within the list, and a move that ends where it began reports nothing.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      this.stack?.onPopState(this.state);
    });
  }

  /** The user pressed back. */
  back(): Promise<void> {
    this.go(-1);
    return this.settled();
  }

  settled(): Promise<void> {
    // The zero timeout lets promise callbacks set off by the last move finish before the test goes
    // on.
    return this.pending.then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

function setUp(): { history: SessionHistory; stack: ScreenStack } {
  const history = new SessionHistory();
  // The double cast is needed because this class has only part of the browser's History interface.
  const stack = new ScreenStack(history as unknown as History);
  history.stack = stack;
  return { history, stack };
}

describe('ScreenStack', () => {
  it('steps back over an entry pushed beside it, closing nothing pushed meanwhile', async () => {
    const { history, stack } = setUp();
    history.pushState({ kavrinForm: 'register' });
    // The step back is queued, not done, when the dialog is pushed, so the late pop event must not
    // be taken for a request to close the dialog.
    stack.stepBackOverEntry();
    const dialog = stack.push<void>(() => null, 'dialog');
    await history.settled();
    // the form's entry is gone and the dialog has the next one
    expect([stack.depth, history.index, history.entries.length]).toEqual([1, 1, 2]);
    await history.back();
    expect([stack.depth, history.index]).toEqual([0, 0]);
    await expect(dialog).resolves.toBeUndefined();
  });

  it('resolves a push with the result it was closed with and steps the history back', async () => {
    const { history, stack } = setUp();
    const result = stack.push<string>(() => null);
    expect(history.index).toBe(1);
    const top = stack.entries[0];
    stack.close(top?.id ?? -1, 'saved');
    await expect(result).resolves.toBe('saved');
    await history.settled();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it('closes only the top route when the user goes back', async () => {
    const { history, stack } = setUp();
    const screen = stack.push(() => null);
    const dialog = stack.push(() => null, 'dialog');
    await history.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(stack.depth).toBe(1);
    expect(stack.entries[0]?.kind).toBe('screen');
    await history.back();
    await expect(screen).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
  });

  it('closes everything at once, and a later back leaves the app history alone', async () => {
    const { history, stack } = setUp();
    const results = [stack.push(() => null), stack.push(() => null), stack.push(() => null)];
    stack.closeAll();
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    await history.settled();
    expect(history.index).toBe(0);
    // A new screen after the lock is closed by one back, not swallowed by the old steps.
    const again = stack.push(() => null);
    await history.back();
    await expect(again).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
  });

  it('gives a screen pushed while the history steps back an entry of its own', async () => {
    const { history, stack } = setUp();
    void stack.push(() => null);
    void stack.push(() => null);
    stack.closeAll();
    // Pushed before the browser has finished going back two entries.
    const fresh = stack.push(() => null);
    await history.settled();
    expect(history.index).toBe(1);
    await history.back();
    await expect(fresh).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it('closes a route and all routes above it from the app, the lower one getting the result', async () => {
    const { history, stack } = setUp();
    const lower = stack.push<number>(() => null);
    const upper = stack.push<number>(() => null);
    // The first entry is the bottom route, so closing it takes the upper one along, which then
    // resolves without a result.
    stack.close(stack.entries[0]?.id ?? -1, 7);
    await expect(lower).resolves.toBe(7);
    await expect(upper).resolves.toBeUndefined();
    await history.settled();
    expect(history.index).toBe(0);
  });

  it('notifies its subscribers on every change', () => {
    const { stack } = setUp();
    let calls = 0;
    const stop = stack.subscribe(() => calls++);
    void stack.push(() => null);
    stack.closeAll();
    stop();
    void stack.push(() => null);
    // The first push and closeAll give one call each; the push after stop adds none.
    expect(calls).toBe(2);
  });
});
