/**
 * Whether the screens show their placeholders (skeleton cards, empty states,
 * "重新加载", "没有更多了"; see `lists/list-status.ts`). They are the app's
 * own addition to screens whose replies may leave them empty, so they are on
 * only when the settings file says `"placeholders": true`; without it every
 * screen shows what it always showed. Set once by the page start, read by the
 * placeholder components of the same document.
 */
let shown = false;

export function usePlaceholders(on: boolean): void {
  shown = on;
}

export function placeholdersShown(): boolean {
  return shown;
}
