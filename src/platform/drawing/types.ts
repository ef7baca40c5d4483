/** The app's font stack; drawn text uses it so a receipt image looks like the screen it came from. */
export const APP_FONT_STACK = 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

export interface TextStyle {
  /** Font size in points. */
  size: number;
  color: string;
  /** The text is squeezed horizontally to at most this many points. */
  maxWidth?: number;
}

/** An off-screen surface measured in points, saved at `scale` pixels per point. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  /** Draws text with its baseline at `y`. */
  fillText(text: string, x: number, y: number, style: TextStyle): void;
  /** Whether any pixel differs from `background` (a "#rrggbb" colour): an empty picture is no picture. */
  hasInk(background: string): boolean;
  /** The whole surface as PNG bytes of (width × scale) × (height × scale) pixels; rejects when it cannot. */
  toPng(): Promise<Uint8Array>;
  /** Frees the pixels. */
  release(): void;
}

export interface DrawingSurfaces {
  /** Rejects when the platform cannot make a surface this large. Fonts for `sample` are loaded first. */
  create(width: number, height: number, scale: number, sample?: string): Promise<DrawingSurface>;
}

export function fontOf(size: number): string {
  return `${size}px ${APP_FONT_STACK}`;
}
