/**
 * When the next frame has been painted: a frame callback, then a task queued from it (it runs
 * once that frame is done). A page that is not shown gets no frames: a timer stands in. Where
 * nothing draws frames at all (not a browser), there is nothing to wait for.
 */
const HIDDEN_PAGE_MS = 200;

export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, HIDDEN_PAGE_MS);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}

let painted: Promise<void> | null = null;

/**
 * When the first frame has been painted (the first call's next one). Work the first screen does
 * not need waits for it, so that the first paint does not wait for that work.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= afterNextPaint();
  return painted;
}
