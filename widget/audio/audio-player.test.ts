/*
 * Tests the clock text and the player's phases against an in-memory medium. The medium records the
 * calls it receives and lets a test move time forward or end the sound, so no real audio is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { createAudioPlayer, formatClock } from './audio-player';
import { createMemoryMedium } from './memory-medium';
import { settle } from '../test/context';

describe('formatClock', () => {
  // Seconds are cut, not rounded, so 9.99 stays at 00:09. Minutes run past 59 without an hours
  // part: 6000 gives 100:00. Negative and non-finite values show as zero.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [61, '01:01'],
    [3599, '59:59'],
    [6000, '100:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [-5, '00:00'],
  ])('%d s → %s', (seconds, clock) => {
    expect(formatClock(seconds)).toBe(clock);
  });
});

describe('audio player', () => {
  it('does nothing before it is set up', async () => {
    const medium = createMemoryMedium();
    const player = createAudioPlayer(medium);
    await player.play();
    player.pause();
    // Neither call may reach the medium while there is no source.
    expect(medium.calls).toEqual([]);
    expect(player.state.phase).toBe('not-set-up');
  });

  it('is set up once; a second set-up keeps the first medium', () => {
    const medium = createMemoryMedium();
    const player = createAudioPlayer(medium);
    player.setUp('http://news.test/a.mp3');
    player.setUp('http://news.test/b.mp3');
    expect(medium.calls).toEqual([{ method: 'load', src: 'http://news.test/a.mp3' }]);
    expect(player.state.src).toBe('http://news.test/a.mp3');
  });

  it('follows the reports: playing, time, duration, the pause at the end, and plays again from the start', async () => {
    const medium = createMemoryMedium({ duration: 95 });
    const player = createAudioPlayer(medium);
    player.setUp('http://news.test/a.mp3');
    // The duration is known right after set-up, before anything plays.
    expect(player.state).toMatchObject({ phase: 'set-up', duration: 95, currentTime: 0 });
    await player.play();
    medium.advance(12.5);
    expect(player.state).toMatchObject({ phase: 'playing', currentTime: 12.5 });
    medium.end();
    // The end returns the phase to set-up but leaves the time at 95; only the next play takes it
    // back to 0.
    expect(player.state).toMatchObject({ phase: 'set-up', currentTime: 95 });
    await player.play();
    await settle();
    expect(player.state).toMatchObject({ phase: 'playing', currentTime: 0 });
  });

  it('a medium that cannot be loaded stays set up, silent, with no time', async () => {
    const medium = createMemoryMedium({ playable: false });
    const player = createAudioPlayer(medium);
    player.setUp('http://news.test/missing.mp3');
    // A failed start must resolve, not reject, so callers need no error handling around `play()`.
    await expect(player.play()).resolves.toBeUndefined();
    expect(player.state).toMatchObject({ phase: 'set-up', currentTime: 0, duration: 0 });
  });
});
