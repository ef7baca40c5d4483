import { log } from '../log';
import { fontOf, type DrawingSurface, type DrawingSurfaces, type TextStyle } from './types';

function rgbOf(color: string): [number, number, number] {
  const value = Number.parseInt(color.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** A detached canvas scaled so that drawing happens in points and the PNG comes out at `scale` pixels each. */
export function createWebDrawingSurfaces(): DrawingSurfaces {
  return {
    async create(width, height, scale, sample = ''): Promise<DrawingSurface> {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      // A canvas beyond the browser's limits has no context (or a zero size): no picture can come of it.
      if (!context || canvas.width === 0 || canvas.height === 0) throw new Error('drawing surface unavailable');
      if (document.fonts) {
        // Text drawn before its font has loaded falls back silently; wait for the fonts the sample needs.
        try {
          await document.fonts.load(fontOf(26), sample || '青柚簿');
        } catch (error) {
          log.warn('export', 'font did not load for drawing', error);
        }
      }
      context.scale(scale, scale);
      context.textBaseline = 'alphabetic';
      return {
        width,
        height,
        scale,
        fillRect(x, y, w, h, color) {
          context.fillStyle = color;
          context.fillRect(x, y, w, h);
        },
        fillText(text: string, x: number, y: number, style: TextStyle) {
          context.font = fontOf(style.size);
          context.fillStyle = style.color;
          if (style.maxWidth === undefined) context.fillText(text, x, y);
          else context.fillText(text, x, y, style.maxWidth);
        },
        hasInk(background) {
          const [r, g, b] = rgbOf(background);
          const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let i = 0; i < pixels.length; i += 4) {
            if (pixels[i] !== r || pixels[i + 1] !== g || pixels[i + 2] !== b || pixels[i + 3] !== 255) return true;
          }
          return false;
        },
        toPng() {
          return new Promise<Uint8Array>((resolve, reject) => {
            canvas.toBlob((blob) => {
              if (!blob || blob.size === 0) {
                reject(new Error('canvas gave no PNG'));
                return;
              }
              blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
            }, 'image/png');
          });
        },
        release() {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
  };
}
