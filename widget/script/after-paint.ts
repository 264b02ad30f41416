/** Running work once the page's next frame has been drawn. */

/** A document that draws no frame (one out of sight) runs work meant for after its next paint this long after the call. */
const FALLBACK_MS = 500;

/**
 * Runs `run` once the next frame has been drawn: the animation frame comes
 * before that frame's paint, and a message posted from it runs after.
 */
export function afterNextPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, FALLBACK_MS);
  requestAnimationFrame(() => inNextTask(once));
}

/** Channels whose message is on its way: held here, as a channel nothing refers to may be collected with it. */
const pending = new Set<MessageChannel>();

/**
 * Runs `run` in a task of its own, queued now: what the current task started
 * (a request, which the browser sends only once that task has ended; an app
 * event) goes first. A message rather than a timer, which the browser may
 * hold back.
 */
function inNextTask(run: () => void): void {
  const channel = new MessageChannel();
  pending.add(channel);
  channel.port1.onmessage = () => {
    pending.delete(channel);
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}
