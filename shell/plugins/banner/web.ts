/**
 * The banner carousel in a browser: a Swiper carousel placed in the page's
 * own document, absolutely positioned at the rectangle so it scrolls with the
 * page's content (or fixed, when asked). It turns by itself unless the
 * reader asked the system for reduced motion.
 */
import type Swiper from 'swiper';
import { turnByItself } from '../../lib/turning';
import { BANNER_DEFAULT_STYLES, type BannerOptions, type BannerPlugin } from './definitions';

export interface WebBannerDeps {
  /** The document of the page the carousel belongs to. */
  document: Document;
}

const NO_ID = '';

let swiperLoad: Promise<typeof import('./swiper')> | null = null;

/**
 * Swiper and its styles, fetched when the first carousel opens: a list page
 * shows its news before the carousel turns, and pages without one never load it.
 */
function loadSwiper(): Promise<typeof import('./swiper')> {
  swiperLoad ??= import('./swiper').catch((error: unknown) => {
    swiperLoad = null;
    throw error;
  });
  return swiperLoad;
}

function px(value: number): string {
  return `${value}px`;
}

export function createWebBanner({ document }: WebBannerDeps): BannerPlugin {
  /** Carousels by id; `swiper` stays null until Swiper has arrived. */
  const open = new Map<string, { root: HTMLElement; swiper: Swiper | null }>();

  function close(id: string) {
    const shown = open.get(id);
    if (!shown) return;
    shown.swiper?.destroy(true, true);
    shown.root.remove();
    open.delete(id);
  }

  function slide(options: BannerOptions, index: number): HTMLElement {
    const caption = { ...BANNER_DEFAULT_STYLES.caption, ...options.styles?.caption };
    const el = document.createElement('div');
    el.className = 'swiper-slide';
    el.dataset.index = String(index);
    Object.assign(el.style, {
      position: 'relative',
      flexShrink: '0',
      width: '100%',
      height: '100%',
      overflow: 'hidden',
      backgroundColor: '#f2f2f2',
      backgroundImage: options.placeholder ? `url("${options.placeholder}")` : '',
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    });
    const img = document.createElement('img');
    img.alt = options.captions?.[index] ?? '';
    img.draggable = false;
    Object.assign(img.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: options.contentMode === 'scaleAspectFit' ? 'contain' : 'fill',
      opacity: '0',
      transition: 'opacity 200ms',
    });
    // The placeholder stays visible until the picture has arrived.
    img.addEventListener('load', () => (img.style.opacity = '1'));
    img.src = options.images[index] ?? '';
    el.append(img);
    const text = options.captions?.[index];
    if (text) {
      const bar = document.createElement('div');
      bar.className = 'banner-caption';
      bar.textContent = text;
      Object.assign(bar.style, {
        position: 'absolute',
        left: '0',
        right: '0',
        bottom: '0',
        height: px(caption.height),
        lineHeight: px(caption.height),
        padding: '0 12px',
        boxSizing: 'border-box',
        color: caption.color,
        fontSize: px(caption.size),
        textAlign: caption.align,
        background: caption.background,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
      });
      el.append(bar);
    }
    return el;
  }

  return {
    open(options, onEvent) {
      const id = options.id ?? NO_ID;
      close(id);
      const indicator = { ...BANNER_DEFAULT_STYLES.indicator, ...options.styles?.indicator };
      const { x, y, w, h } = options.rect;

      const root = document.createElement('div');
      root.className = 'swiper';
      root.dataset.plugin = 'banner';
      root.dataset.id = id;
      Object.assign(root.style, {
        position: options.fixed ? 'fixed' : 'absolute',
        left: px(x),
        top: px(y),
        width: px(w),
        height: px(h),
        margin: '0',
        zIndex: '5',
        overflow: 'hidden',
      });
      for (const [name, value] of Object.entries({
        '--swiper-pagination-bullet-width': px(indicator.width),
        '--swiper-pagination-bullet-height': px(indicator.height),
        '--swiper-pagination-bullet-border-radius': px(indicator.radius),
        '--swiper-pagination-bullet-horizontal-gap': px(indicator.gap / 2),
        '--swiper-pagination-bottom': px(indicator.bottom),
        '--swiper-pagination-bullet-inactive-color': indicator.color,
        '--swiper-pagination-bullet-inactive-opacity': '1',
        '--swiper-pagination-color': indicator.activeColor,
      })) {
        root.style.setProperty(name, value);
      }
      const wrapper = document.createElement('div');
      wrapper.className = 'swiper-wrapper';
      // Swiper's own layout, so that the first picture stands in place until Swiper has arrived.
      Object.assign(wrapper.style, { display: 'flex', height: '100%' });
      options.images.forEach((_, index) => wrapper.append(slide(options, index)));
      const dots = document.createElement('div');
      dots.className = 'swiper-pagination';
      dots.style.textAlign = indicator.align;
      root.append(wrapper, dots);
      document.body.append(root);

      const entry: { root: HTMLElement; swiper: Swiper | null } = { root, swiper: null };
      open.set(id, entry);
      const several = options.images.length > 1;
      const turns = several && (options.interval ?? 3000) > 0;
      loadSwiper().then(
        ({ Swiper, Pagination }) => {
          // Closed or replaced while Swiper was on its way.
          if (open.get(id) !== entry || !root.isConnected) return;
          entry.swiper = new Swiper(root, {
            modules: [Pagination],
            loop: (options.loop ?? true) && several,
            pagination: { el: dots },
          });
          if (turns) turnByItself(entry.swiper, options.interval ?? 3000, document.defaultView);
        },
        (error: unknown) => console.warn('the banner carousel stays on its first picture:', error),
      );
      root.addEventListener('click', (event) => {
        // A swipe ends with a click too; only a tap counts.
        if (entry.swiper && !(entry.swiper as unknown as { allowClick: boolean }).allowClick) return;
        const target = (event.target as Element | null)?.closest?.('[data-index]');
        if (!target || !root.contains(target)) return;
        onEvent({ eventType: 'click', index: Number((target as HTMLElement).dataset.index) });
      });
    },
    close(options) {
      const ids = options?.id !== undefined ? [options.id] : [...open.keys()];
      for (const id of ids) close(id);
    },
  };
}
