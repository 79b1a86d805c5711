// Measurements taken inside the page, so that no round trip to the test driver is counted: each
// starts at the user's action (a click, a keystroke's input event, a scroll) and ends once the
// frame showing the result is painted: the frame's animation callback sees the result, and a task
// queued from it runs after that frame's paint.
import type { CDPSession, Page } from '@playwright/test';

/** What a click waits for: the first card shown, or the editor gone and `login` listed. */
type Outcome = { readonly kind: 'listShown' } | { readonly kind: 'saved'; readonly login: string };

/** Clicks the button named `label` and resolves with the ms until a frame after `outcome`. */
function clickUntil(page: Page, label: string, outcome: Outcome): Promise<number> {
  return page.evaluate(
    ({ label, outcome }) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find(
          (candidate) =>
            candidate.getAttribute('aria-label') === label || candidate.textContent === label,
        );
        if (button === undefined) {
          reject(new Error(`no button ${label}`));
          return;
        }
        const cards = () => [...document.querySelectorAll('[role="list"] article')];
        const holds = (): boolean =>
          outcome.kind === 'listShown'
            ? cards().length > 0
            : document.querySelector('[data-testid="password-editor"]') === null &&
              cards().some((card) => card.textContent?.includes(outcome.login) === true);
        const start = performance.now();
        (window as unknown as { __pressedAt: number }).__pressedAt = start;
        button.click();
        const check = (): void => {
          if (holds()) setTimeout(() => resolve(performance.now() - start), 0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { label, outcome },
  );
}

/** Unlock pressed → the first card of the list painted. */
export function timeUnlock(page: Page): Promise<number> {
  return clickUntil(page, 'Unlock', { kind: 'listShown' });
}

/**
 * How long after the last button press (Unlock) a search for `query` lists exactly one entry:
 * for a login, the time until the entries opened behind the list cover every login.
 */
export async function msUntilFoundAfterPress(page: Page, query: string): Promise<number> {
  await page.getByRole('searchbox').fill(query);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const count = document.querySelector('[data-testid="entry-count"]');
        const check = (): void => {
          if (count?.textContent === '1') {
            const pressed = (window as unknown as { __pressedAt: number }).__pressedAt;
            resolve(performance.now() - pressed);
          } else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** The editor of the first card: Edit pressed → the editor painted. */
export function timeOpenEditor(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const edit = document.querySelector<HTMLElement>('[role="list"] button[aria-label="Edit"]');
        const start = performance.now();
        edit?.click();
        const check = (): void => {
          if (document.querySelector('[data-testid="password-editor"]') !== null) {
            setTimeout(() => resolve(performance.now() - start), 0);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Save pressed in the open editor → the editor gone and the list painted with `login` in it. */
export function timeSave(page: Page, login: string): Promise<number> {
  return clickUntil(page, 'Save', { kind: 'saved', login });
}

/** Jump to the end of the page → the last card of `count` painted in the viewport. */
export function timeJumpToEnd(page: Page, count: number): Promise<number> {
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.scrollTo(0, document.documentElement.scrollHeight);
        const check = (): void => {
          const last = document.querySelector(`[aria-posinset="${count}"]`);
          const box = last?.getBoundingClientRect();
          if (box !== undefined && box.bottom <= window.innerHeight + 1 && box.top >= 0) {
            setTimeout(() => resolve(performance.now() - start), 0);
          } else {
            // A list measured on the way may have grown: keep at the end.
            window.scrollTo(0, document.documentElement.scrollHeight);
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
      }),
    count,
  );
}

export interface ScrollFigures {
  readonly frames: number;
  readonly longestFrameMs: number;
  readonly p95FrameMs: number;
}

/** Scrolls down by `stepPx` every frame for `frames` frames and times each frame. */
export function timeScroll(page: Page, frames: number, stepPx: number): Promise<ScrollFigures> {
  return page.evaluate(
    ({ frames, stepPx }) =>
      new Promise<ScrollFigures>((resolve) => {
        window.scrollTo(0, 0);
        const gaps: number[] = [];
        let last = performance.now();
        const step = (now: number): void => {
          gaps.push(now - last);
          last = now;
          if (gaps.length > frames) {
            gaps.shift();
            const sorted = [...gaps].sort((a, b) => a - b);
            resolve({
              frames: gaps.length,
              longestFrameMs: sorted[sorted.length - 1] ?? 0,
              p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
            });
            return;
          }
          window.scrollBy(0, stepPx);
          requestAnimationFrame(step);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
    { frames, stepPx },
  );
}

/**
 * Types `key` into the search field (already focused) through the browser's input pipeline and
 * resolves with the ms from the input event to the frame painted with the new count.
 */
export async function timeSearchKey(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const marks = window as unknown as { __inputAt?: number; __listedAt?: Promise<number> };
    const field = document.querySelector('input[type="search"]');
    const count = document.querySelector('[data-testid="entry-count"]');
    if (field === null || count === null) throw new Error('no search field');
    const before = count.textContent;
    marks.__listedAt = new Promise<number>((resolve) => {
      field.addEventListener('input', (event) => (marks.__inputAt = event.timeStamp), {
        once: true,
      });
      const check = (): void => {
        if (count.textContent !== before) setTimeout(() => resolve(performance.now()), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(async () => {
    const marks = window as unknown as { __inputAt?: number; __listedAt?: Promise<number> };
    const listed = await marks.__listedAt;
    return (listed ?? 0) - (marks.__inputAt ?? 0);
  });
}

/** The share of wall time the renderer's main thread spent in tasks over `ms` of no input. */
export async function idleBusyShare(cdp: CDPSession, page: Page, ms: number): Promise<number> {
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  const start = performance.now();
  await page.waitForTimeout(ms);
  const after = await taskSeconds();
  return ((after - before) * 1000) / (performance.now() - start);
}

export interface PageWeight {
  readonly heapMb: number;
  readonly domNodes: number;
  readonly images: number;
}

/** The JS heap after a full collection, the DOM's node count and the images in it. */
export async function pageWeight(cdp: CDPSession, page: Page): Promise<PageWeight> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const images = await page.evaluate(() => document.images.length);
  return { heapMb: heap.usedSize / 2 ** 20, domNodes, images };
}
