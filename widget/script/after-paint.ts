/**
 * Running work later, on the page's one thread: once the next frame has been
 * drawn, or in a task of its own right after the current one.
 */

/**
 * Runs `run` once the next frame has been drawn: the animation frame comes
 * before that frame's paint, and a message posted from it runs after.
 */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => inNextTask(run));
}

/**
 * Runs `run` in a task of its own, queued now: what the current task started
 * (a request, which the browser sends only once that task has ended; an app
 * event) goes first. A message rather than a timer, which the browser may
 * hold back.
 */
export function inNextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}
