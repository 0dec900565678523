/**
 * When the first frame has been painted: a frame callback, then a task queued from it (it runs
 * once that frame is done). Work the first screen does not need waits for it, so that the first
 * paint does not wait for that work. A page that is not shown gets no frames: a timer stands in.
 * Where nothing draws frames at all (not a browser), there is nothing to wait for.
 */
const HIDDEN_PAGE_MS = 200;

let painted: Promise<void> | null = null;

export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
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
  return painted;
}
