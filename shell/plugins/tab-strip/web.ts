/**
 * The tab strip in a browser: a row of buttons placed in the page's own
 * document, absolutely positioned at the rectangle so it scrolls with the
 * page's content (or fixed, when asked).
 */
import { TAB_STRIP_DEFAULT_STYLES, type TabStripPlugin } from './definitions';

export interface WebTabStripDeps {
  /** The document of the page the strip belongs to. */
  document: Document;
}

function px(value: number): string {
  return `${value}px`;
}

export function createWebTabStrip({ document }: WebTabStripDeps): TabStripPlugin {
  // The strips this plugin has in the page, by id; a strip opened by another instance is not known
  // here.
  const open = new Map<string, HTMLElement>();

  // An unknown id does nothing, which lets `open` call this without checking first.
  function close(id: string) {
    open.get(id)?.remove();
    open.delete(id);
  }

  return {
    open(options, onEvent) {
      // Must come before the new root is stored: once the map entry is overwritten, the old strip
      // could no longer be removed.
      close(options.id);
      // `item` is merged on its own because a spread is shallow: `{ item: { w: 100 } }` keeps the
      // default height 40 and size 14 instead of losing them.
      const styles = { ...TAB_STRIP_DEFAULT_STYLES, ...options.styles, item: { ...TAB_STRIP_DEFAULT_STYLES.item, ...options.styles?.item } };
      const horizontal = styles.orientation === 'horizontal';
      const { x, y, w, h } = options.rect;

      const root = document.createElement('div');
      root.dataset.plugin = 'tab-strip';
      root.dataset.id = options.id;
      root.setAttribute('role', 'tablist');
      Object.assign(root.style, {
        position: options.fixed ? 'fixed' : 'absolute',
        left: px(x),
        top: px(y),
        width: px(w),
        height: px(h),
        zIndex: '5',
        display: 'flex',
        flexDirection: horizontal ? 'row' : 'column',
        overflowX: horizontal ? 'auto' : 'hidden',
        overflowY: horizontal ? 'hidden' : 'auto',
        background: styles.bg,
        scrollbarWidth: 'none',
      });
      options.items.forEach((item, index) => {
        // Fixed at opening: a tap only reports, so showing another item as selected takes a new
        // `open` with the same id.
        const selected = index === options.selectedIndex;
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('role', 'tab');
        button.setAttribute('aria-selected', String(selected));
        button.dataset.index = String(index);
        button.textContent = item.title;
        // `flex: 'none'` keeps items at full size, so four of 100px in a 345px strip overflow and
        // scroll rather than shrink. A selected item without `bgSelected` turns transparent; it
        // does not fall back to `bg`.
        Object.assign(button.style, {
          flex: 'none',
          width: px(styles.item.w),
          height: px(styles.item.h),
          padding: '0 4px',
          border: '0',
          margin: '0',
          font: 'inherit',
          fontSize: px(styles.item.size),
          color: selected ? styles.item.selectedColor : styles.item.color,
          background: (selected ? item.bgSelected : item.bg) ?? 'transparent',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
          cursor: 'pointer',
        });
        button.addEventListener('click', () => onEvent({ index }));
        root.append(button);
      });
      document.body.append(root);
      open.set(options.id, root);
    },
    close({ id }) {
      close(id);
    },
  };
}
