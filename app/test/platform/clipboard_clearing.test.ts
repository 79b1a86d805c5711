/*
 * Checks that copied text is removed from the clipboard after a chosen time without wiping what
 * the user copied since. A fake device holds the clipboard text, the focus state and the pending
 * timers as plain data, and the tests fire timers or bring the app back by hand. The outcome
 * depends on two things: whether the device can read its clipboard back, and whether the app is in
 * the foreground when the time is up.
 */
import { describe, expect, it } from 'vitest';
import { ClearingClipboard, type ClipboardHost } from '../../src/platform/clipboard_clearing';

/** A device whose clipboard, focus and timers the test moves by hand. */
function device(options: { readBack: boolean; setting?: string | null; refuse?: boolean }) {
  // Callbacks by handle: cancelling removes the entry, so the size of the map is the number of
  // clearings still waiting.
  const timers = new Map<number, () => void>();
  let next = 1;
  const returns: (() => void)[] = [];
  const state = {
    content: 'before',
    foreground: true,
    saved: options.setting ?? null,
    delays: [] as number[],
  };
  const host: ClipboardHost = {
    clipboard: {
      writeText: (text) => {
        // A refusal is a resolved value, not a rejection, and leaves the old content in place.
        if (options.refuse === true) return Promise.resolve({ ok: false, reason: 'refused' });
        state.content = text;
        return Promise.resolve({ ok: true });
      },
    },
    timers: {
      start: (delay, callback) => {
        state.delays.push(delay);
        timers.set(next, callback);
        // Returns the handle the callback was just stored under, then moves on, so handles are not
        // reused.
        return next++;
      },
      cancel: (handle) => void timers.delete(handle as number),
    },
    canReadBack: () => Promise.resolve(options.readBack),
    // Reading fails in the background, as browsers refuse clipboard reads to a page without focus.
    // Code that reads at the wrong moment meets a rejection here.
    readText: () =>
      state.foreground ? Promise.resolve(state.content) : Promise.reject(new Error('not focused')),
    inForeground: () => state.foreground,
    onceInForeground: (callback) => void returns.push(callback),
    loadSetting: () => state.saved,
    saveSetting: (value) => (state.saved = value),
  };
  // A zero timeout runs after the promise callbacks already queued, so clearing work that a timer
  // started without awaiting has finished before the test looks at the content.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    state,
    clipboard: new ClearingClipboard(host),
    /** Runs every timer that is due, and what they start. */
    async runTimers() {
      // Copied and emptied before the callbacks run, so a timer started by a callback stays
      // pending for the next call. Delays are ignored: whatever is pending counts as due.
      const due = [...timers.values()];
      timers.clear();
      for (const callback of due) callback();
      await settle();
    },
    async comeBack() {
      state.foreground = true;
      // splice(0) empties the list first, so each callback runs once and one registered meanwhile
      // waits for the next return.
      for (const callback of returns.splice(0)) callback();
      await settle();
    },
    pendingTimers: () => timers.size,
  };
}

describe('ClearingClipboard', () => {
  it.each([
    [null, 0],
    ['30', 30],
    ['300', 300],
    ['45', 0],
    ['junk', 0],
  ])('reads the stored setting %j as %i seconds', (stored, seconds) => {
    // 0 means off. '45' is a proper number but still reads as 0, so a value outside the accepted
    // choices is not rounded to a near one.
    expect(device({ readBack: true, setting: stored }).clipboard.seconds).toBe(seconds);
  });

  it('leaves the clipboard alone when off, as before', async () => {
    const d = device({ readBack: true });
    await d.clipboard.writeText('hunter2');
    expect(d.pendingTimers()).toBe(0);
    await d.runTimers();
    expect(d.state.content).toBe('hunter2');
  });

  it('keeps the choice and empties the clipboard after it, when it still holds the copy', async () => {
    const d = device({ readBack: true });
    d.clipboard.setSeconds(60);
    expect(d.state.saved).toBe('60');
    await d.clipboard.writeText('hunter2');
    // The choice is in seconds and the timer in milliseconds: 60 becomes 60_000. The text stays
    // until the timer fires.
    expect(d.state.delays).toEqual([60_000]);
    expect(d.state.content).toBe('hunter2');
    await d.runTimers();
    expect(d.state.content).toBe('');
  });

  it.each([true, false])(
    'a newer copy replaces the waiting one and restarts its time (read back: %s)',
    async (readBack) => {
      const d = device({ readBack, setting: '30' });
      await d.clipboard.writeText('first');
      await d.clipboard.writeText('second');
      // Two copies leave one timer, so the first was cancelled. Had it stayed, 'second' could be
      // cleared on the first copy's schedule, too early.
      expect(d.pendingTimers()).toBe(1);
      await d.runTimers();
      expect(d.state.content).toBe('');
    },
  );

  it('keeps what the user copied elsewhere meanwhile, where it can read back', async () => {
    const d = device({ readBack: true, setting: '30' });
    await d.clipboard.writeText('hunter2');
    // Stands for a copy made in another program: the content no longer equals what was written, so
    // the clearing has to leave it.
    d.state.content = 'a recipe';
    await d.runTimers();
    expect(d.state.content).toBe('a recipe');
  });

  it('without reading back, empties the clipboard only when the app is in the foreground', async () => {
    const front = device({ readBack: false, setting: '30' });
    await front.clipboard.writeText('hunter2');
    await front.runTimers();
    expect(front.state.content).toBe('');

    const away = device({ readBack: false, setting: '30' });
    await away.clipboard.writeText('hunter2');
    // The time runs out while the app is away and the content cannot be compared. The clearing is
    // dropped, not postponed: a blind clear on return would wipe the text copied in between.
    away.state.foreground = false;
    await away.runTimers();
    away.state.content = 'copied in another app';
    await away.comeBack();
    expect(away.state.content).toBe('copied in another app');
  });

  it('checks on return to the foreground where it can read back', async () => {
    const still = device({ readBack: true, setting: '30' });
    await still.clipboard.writeText('hunter2');
    // In the background the read is refused, so the check waits for the return. Then the content
    // is compared: 'hunter2' is still there and goes, whereas the second device holds another text
    // and keeps it.
    still.state.foreground = false;
    await still.runTimers();
    expect(still.state.content).toBe('hunter2');
    await still.comeBack();
    expect(still.state.content).toBe('');

    const replaced = device({ readBack: true, setting: '30' });
    await replaced.clipboard.writeText('hunter2');
    replaced.state.foreground = false;
    await replaced.runTimers();
    replaced.state.content = 'copied in another app';
    await replaced.comeBack();
    expect(replaced.state.content).toBe('copied in another app');
  });

  it('starts no clearing for a refused copy', async () => {
    const d = device({ readBack: true, setting: '30', refuse: true });
    // The host's answer reaches the caller unchanged. The clipboard still holds the user's earlier
    // content, so a timer here would have nothing of ours to remove.
    expect(await d.clipboard.writeText('hunter2')).toEqual({ ok: false, reason: 'refused' });
    expect(d.pendingTimers()).toBe(0);
  });
});
