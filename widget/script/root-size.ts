/**
 * The root size: layouts measure every length in units of the page's root
 * font size, so one layout fits every phone.
 */
export type RootSizeRule = 'content' | 'stepped' | 'fixed';

const STEPS: Array<[minWidth: number, size: number]> = [
  [640, 170],
  [608, 163],
  [576, 155],
  [544, 149],
  [512, 140],
  [480, 132],
  [448, 121],
  [416, 113],
  [384, 106],
  [352, 95],
  [320, 90],
];

/**
 * Root size in px for a page `width` px wide, or null to leave it unchanged.
 * Content pages scale smoothly up to the tablet cap; window pages step.
 */
export function rootSizeFor(rule: RootSizeRule, width: number): number | null {
  if (rule === 'fixed') return 100;
  if (rule === 'content') {
    if (width === 0) return null;
    return width >= 640 ? 170 : (100 * width) / 375;
  }
  for (const [minWidth, size] of STEPS) if (width >= minWidth) return size;
  return 85;
}

/** The unit of plugins laid over a page: no tablet cap. */
export function pluginUnit(windowWidth: number): number {
  return (100 * windowWidth) / 375;
}

/** Keeps the document's root size right on load, resize and rotation. */
export function applyRootSize(rule: RootSizeRule, win: Window): void {
  let width: number | null = null;
  const apply = () => {
    // A resize that keeps the width (a page loaded ahead, moved into a frame
    // of another height) changes nothing here, and the root's clientWidth
    // would lay the page out first; innerWidth needs no layout.
    if (win.innerWidth === width) return;
    width = win.innerWidth;
    const size = rootSizeFor(rule, win.document.documentElement.clientWidth);
    if (size !== null) win.document.documentElement.style.fontSize = `${size}px`;
  };
  apply();
  win.addEventListener('resize', apply);
  win.addEventListener('orientationchange', apply);
}
