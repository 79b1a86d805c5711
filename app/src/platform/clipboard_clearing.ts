import type { ClipboardResult, TextClipboard } from './device_seams.js';
import type { TimerHandle, Timers } from './platform.js';

/** How long a copy stays on the clipboard, in seconds; 0 keeps it there. */
export const clipboardClearChoices = [0, 30, 60, 300] as const;
export type ClipboardClearSeconds = (typeof clipboardClearChoices)[number];

/** The setting and what the device lets it do; the account screen shows both. */
export interface ClipboardClearing {
  readonly seconds: ClipboardClearSeconds;
  setSeconds(seconds: ClipboardClearSeconds): void;
  /**
   * Whether the clipboard can be read back, so that it is emptied only while it still holds what
   * the app put there. Without it, it is emptied only when the app is in the foreground then.
   */
  canReadBack(): Promise<boolean>;
}

/** What the clearing needs of the device. */
export interface ClipboardHost {
  readonly clipboard: TextClipboard;
  readonly timers: Timers;
  canReadBack(): Promise<boolean>;
  /** The clipboard's text; throws when the device declines. */
  readText(): Promise<string>;
  /** Whether the app is in front and focused, where a page may use the clipboard. */
  inForeground(): boolean;
  /** Calls `callback` once, the next time the app comes to the foreground. */
  onceInForeground(callback: () => void): void;
  loadSetting(): string | null;
  saveSetting(value: string): void;
}

function parseSeconds(text: string | null): ClipboardClearSeconds {
  return clipboardClearChoices.find((choice) => String(choice) === text) ?? 0;
}

/**
 * The clipboard that empties itself a while after each copy. A new copy replaces the one that
 * was waiting. The copied text is held only until its clearing is over, and never logged.
 */
export class ClearingClipboard implements TextClipboard, ClipboardClearing {
  seconds: ClipboardClearSeconds;
  private waiting: { text: string; timer: TimerHandle } | null = null;

  constructor(private readonly host: ClipboardHost) {
    this.seconds = parseSeconds(host.loadSetting());
  }

  setSeconds(seconds: ClipboardClearSeconds): void {
    this.seconds = seconds;
    this.host.saveSetting(String(seconds));
  }

  canReadBack(): Promise<boolean> {
    return this.host.canReadBack();
  }

  async writeText(text: string): Promise<ClipboardResult> {
    const result = await this.host.clipboard.writeText(text);
    if (this.waiting !== null) this.host.timers.cancel(this.waiting.timer);
    this.waiting = null;
    if (result.ok && this.seconds > 0 && text !== '') {
      const timer = this.host.timers.start(this.seconds * 1000, () => void this.expire(text));
      this.waiting = { text, timer };
    }
    return result;
  }

  private async expire(text: string): Promise<void> {
    if (this.waiting?.text !== text) return;
    const checked = await this.host.canReadBack();
    if (!this.host.inForeground()) {
      // A page in the background may neither read nor write the clipboard. What can be checked
      // is checked on return; a blind clear then could wipe what the user copied elsewhere.
      if (checked) this.host.onceInForeground(() => void this.clearIfStill(text));
      else this.waiting = null;
      return;
    }
    if (checked) await this.clearIfStill(text);
    else await this.clear(text);
  }

  private async clearIfStill(text: string): Promise<void> {
    if (this.waiting?.text !== text) return;
    let current: string;
    try {
      current = await this.host.readText();
    } catch {
      this.waiting = null;
      return;
    }
    if (current === text) await this.clear(text);
    else this.waiting = null;
  }

  private async clear(text: string): Promise<void> {
    if (this.waiting?.text !== text) return;
    this.waiting = null;
    await this.host.clipboard.writeText('');
  }
}
