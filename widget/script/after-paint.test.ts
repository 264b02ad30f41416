/*
 * Drives `afterNextPaint` by a stubbed animation frame, once with the frame fired by hand and once
 * with none, where the timer has to do the work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './after-paint';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('after the next paint', () => {
  it('runs once, after the animation frame and the message posted from it', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const run = vi.fn();
    afterNextPaint(run);
    // Real time, well short of the 500 ms fallback, so neither path may have run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run).not.toHaveBeenCalled();
    frames[0](0);
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    // The fallback that would have run it without a frame is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs in a document that draws no frame, half a second later', () => {
    vi.useFakeTimers();
    // The callback is dropped, which leaves the fallback timer as the only way to `run`.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const run = vi.fn();
    afterNextPaint(run);
    vi.advanceTimersByTime(499);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
