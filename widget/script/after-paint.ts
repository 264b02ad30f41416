/**
 * Runs `run` once the next frame has been drawn: the animation frame comes
 * before that frame's paint, and a message posted from it runs after.
 */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  });
}
