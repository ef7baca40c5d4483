import { pngHeader } from '../images/memory';
import type { DrawingSurface, DrawingSurfaces, TextStyle } from './types';

export type DrawingOperation =
  | { op: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { op: 'text'; text: string; x: number; y: number; style: TextStyle };

export type DrawingFault = 'create' | 'png' | 'blank';

/**
 * Surfaces for tests: every drawing call is recorded on the surface, and the PNG is a header of the right pixel
 * size. A fault can be injected once: no surface, no PNG, or a picture that came out blank.
 */
export class MemoryDrawingSurfaces implements DrawingSurfaces {
  readonly surfaces: Array<{ width: number; height: number; scale: number; operations: DrawingOperation[] }> = [];
  private fault: DrawingFault | null = null;

  failNext(fault: DrawingFault): void {
    this.fault = fault;
  }

  private takeFault(which: DrawingFault): boolean {
    if (this.fault !== which) return false;
    this.fault = null;
    return true;
  }

  async create(width: number, height: number, scale: number): Promise<DrawingSurface> {
    if (this.takeFault('create')) throw new Error('drawing surface unavailable');
    const record = { width, height, scale, operations: [] as DrawingOperation[] };
    this.surfaces.push(record);
    const blank = this.takeFault('blank');
    const png = this.takeFault('png');
    return {
      width,
      height,
      scale,
      fillRect(x, y, w, h, color) {
        record.operations.push({ op: 'rect', x, y, width: w, height: h, color });
      },
      fillText(text, x, y, style) {
        record.operations.push({ op: 'text', text, x, y, style: { ...style } });
      },
      hasInk(background) {
        if (blank) return false;
        return record.operations.some((entry) =>
          entry.op === 'text' ? entry.text.trim() !== '' : entry.color.toLowerCase() !== background.toLowerCase(),
        );
      },
      async toPng() {
        if (png) throw new Error('canvas gave no PNG');
        return pngHeader(Math.round(width * scale), Math.round(height * scale));
      },
      release() {},
    };
  }
}
