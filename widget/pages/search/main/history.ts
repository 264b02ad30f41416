/**
 * The search history under the storage key `history`: the texts of the
 * reader's own searches, most recent first, at most ten, no two equal
 * (compared exactly: case and spaces count).
 */
import type { Shell } from '../../../../shell/types';

export const HISTORY_KEY = 'history';
export const HISTORY_SIZE = 10;

/** The stored history; a missing key (or anything but an array of texts) is an empty one. */
export function readHistory(shell: Shell): string[] {
  const stored = shell.require('storage').get(HISTORY_KEY);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The history after a search for `text`: `text` in front, its older entry gone, the oldest dropped past ten. */
export function withSearch(history: readonly string[], text: string): string[] {
  return [text, ...history.filter((entry) => entry !== text)].slice(0, HISTORY_SIZE);
}

export function writeHistory(shell: Shell, history: readonly string[]): void {
  shell.require('storage').set(HISTORY_KEY, [...history]);
}
