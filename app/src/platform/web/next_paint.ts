/** At most this long a wait for a paint: a hidden page paints no frames. */
const longestWaitMs = 200;

/**
 * Settles after the next frame is painted: a task queued from the frame's animation callback runs
 * once that frame is on screen.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, longestWaitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
