/**
 * The editing step of the album: the picture in Cropper.js with a square
 * selection that stays inside the picture, then a preview of the cut-out
 * to accept ("使用") or to crop again ("重新裁剪"). Drawn over the page that
 * asked for the picture; Cropper.js is loaded on the first use. It is black
 * in either theme, as a phone's own picture editors are: the picture is seen
 * on a neutral ground, and white on black reads in light and dark alike.
 */
import type { CropperCanvas, CropperImage, CropperSelection } from 'cropperjs';

/** Crops `image`; resolves with the cut-out at the picture's own resolution, or null when the reader cancelled. */
export type PictureEditor = (image: HTMLImageElement, options: { preview: boolean }) => Promise<HTMLCanvasElement | null>;

const TEMPLATE =
  '<cropper-canvas background style="width:100%;height:100%">' +
  '<cropper-image initial-center-size="contain"></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-selection initial-coverage="0.8" aspect-ratio="1" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

// The browser's own marks (focus rings) drawn for the black ground.
const OVERLAY_STYLE = 'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#000;color:#fff;color-scheme:dark;';
const STAGE_STYLE = 'position:relative;flex:1;min-height:0;display:flex;align-items:center;justify-content:center;';
const BAR_STYLE = 'position:relative;flex:none;display:flex;justify-content:space-between;padding:0 8px calc(env(safe-area-inset-bottom));height:56px;align-items:center;';
const BUTTON_STYLE = 'min-width:72px;height:44px;padding:0 12px;border:0;background:none;color:#fff;font-size:16px;';

function button(document: Document, label: string, role: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = label;
  node.dataset.role = role;
  node.style.cssText = BUTTON_STYLE;
  return node;
}

/** Whether `inner` lies within `outer` (both in the canvas's coordinates), with half a pixel to spare for rounding. */
export function contains(outer: { x: number; y: number; width: number; height: number }, inner: { x: number; y: number; width: number; height: number }): boolean {
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

export function createCropperEditor(window: Window): PictureEditor {
  return async (image, { preview }) => {
    const { default: Cropper } = await import('cropperjs');
    const { document } = window;
    const overlay = document.createElement('div');
    overlay.dataset.shell = 'picture-editor';
    overlay.style.cssText = OVERLAY_STYLE;
    const stage = document.createElement('div');
    stage.style.cssText = STAGE_STYLE;
    const bar = document.createElement('div');
    bar.style.cssText = BAR_STYLE;
    overlay.append(stage, bar);
    document.body.append(overlay);

    const cropper = new Cropper(image, { container: stage, template: TEMPLATE });
    const canvas = cropper.getCropperCanvas() as CropperCanvas;
    const cropperImage = cropper.getCropperImage() as CropperImage;
    const selection = cropper.getCropperSelection() as CropperSelection;

    // The cut-out stays on the picture, so it never has empty margins.
    selection.addEventListener('change', (event) => {
      const wanted = (event as CustomEvent<{ x: number; y: number; width: number; height: number }>).detail;
      const box = canvas.getBoundingClientRect();
      const pic = cropperImage.getBoundingClientRect();
      const picture = { x: pic.left - box.left, y: pic.top - box.top, width: pic.width, height: pic.height };
      if (!contains(picture, wanted)) event.preventDefault();
    });

    const cutOut = async (): Promise<HTMLCanvasElement> => {
      // The selection is measured on the screen; the cut-out keeps the picture's own pixels.
      const [scale] = cropperImage.$getTransform();
      const width = Math.max(1, Math.round(selection.width / (scale || 1)));
      return selection.$toCanvas({ width: Math.min(width, image.naturalWidth || width) });
    };

    try {
      for (;;) {
        const cropped = await new Promise<HTMLCanvasElement | null>((resolve) => {
          const cancel = button(document, '取消', 'cancel');
          const done = button(document, '确定', 'confirm');
          cancel.addEventListener('click', () => resolve(null));
          done.addEventListener('click', () => void cutOut().then(resolve, () => resolve(null)));
          bar.replaceChildren(cancel, done);
          stage.style.visibility = 'visible';
        });
        if (!cropped || !preview) return cropped;

        const accepted = await new Promise<boolean>((resolve) => {
          const shown = document.createElement('img');
          shown.src = cropped.toDataURL('image/png');
          shown.alt = '预览';
          shown.dataset.role = 'preview';
          shown.style.cssText = 'position:absolute;left:0;right:0;top:0;bottom:56px;margin:auto;max-width:100%;max-height:calc(100% - 56px);';
          stage.style.visibility = 'hidden';
          overlay.insertBefore(shown, bar);
          const again = button(document, '重新裁剪', 'crop-again');
          const use = button(document, '使用', 'use');
          const settle = (answer: boolean) => {
            shown.remove();
            resolve(answer);
          };
          again.addEventListener('click', () => settle(false));
          use.addEventListener('click', () => settle(true));
          bar.replaceChildren(again, use);
        });
        if (accepted) return cropped;
      }
    } finally {
      cropper.destroy();
      overlay.remove();
    }
  };
}
