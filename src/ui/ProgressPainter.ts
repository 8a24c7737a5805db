// The search ring: a shadowed track, a gradient arc from 12 o'clock to the progress angle and a
// head dot. Painting goes through the few canvas calls below, so it runs against a recorder in
// tests and against a real CanvasRenderingContext2D on screen.
import { cssColor } from './color';
import type { Color } from '../pageKit/pageKit';

export interface GradientLike {
  addColorStop(offset: number, color: string): void;
}

/** The part of CanvasRenderingContext2D the ring uses. */
export interface RingCanvas {
  fillStyle: string | GradientLike | CanvasGradient | CanvasPattern;
  strokeStyle: string | GradientLike | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, ccw?: boolean): void;
  fill(rule?: CanvasFillRule): void;
  stroke(): void;
  createConicGradient(startAngle: number, x: number, y: number): GradientLike;
}

export interface ProgressPainterOptions {
  readonly dotRadius: number;
  readonly shadowColor: Color;
  readonly ringColor: Color;
  readonly dotColor: Color;
  readonly dotBorderColor: Color;
  readonly progress: number;
}

/** Shadow depth of the track band, in logical pixels. */
const SHADOW_ELEVATION = 4;

/**
 * The band is filled this far to the left of the ring and its shadow thrown back onto it, so only
 * the shadow shows: the occluder itself stays transparent, also over the shadow it casts.
 */
const OCCLUDER_SHIFT = 10000;

/** `color` at `opacity` over white, as an opaque colour. */
export function blendOverWhite(color: Color, opacity: number): Color {
  const a = Math.min(1, Math.max(0, opacity)) * (((color >>> 24) & 0xff) / 255);
  const mix = (shift: number) => Math.round(((color >>> shift) & 0xff) * a + 255 * (1 - a));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export class ProgressPainter {
  readonly dotRadius: number;
  readonly shadowColor: Color;
  readonly ringColor: Color;
  readonly dotColor: Color;
  readonly dotBorderColor: Color;
  readonly progress: number;

  constructor(o: ProgressPainterOptions) {
    this.dotRadius = o.dotRadius;
    this.shadowColor = o.shadowColor;
    this.ringColor = o.ringColor;
    this.dotColor = o.dotColor;
    this.dotBorderColor = o.dotBorderColor;
    this.progress = o.progress;
  }

  /** The head colour: the dot colour grows more solid as the ring fills. */
  get headColor(): Color {
    return blendOverWhite(this.dotColor, 0.7 + 0.3 * this.progress);
  }

  /**
   * Paint into a square of side `size` (logical pixels) at the canvas origin. `pixelRatio` is the
   * device pixels per logical pixel of the canvas: shadow offsets and blur ignore the transform.
   */
  paint(canvas: RingCanvas, size: number, pixelRatio = 1): void {
    const d = this.dotRadius;
    const R = size / 2;
    const p = this.progress;
    const theta = 2 * Math.PI * p;
    const track = R - d;
    const head = cssColor(this.headColor);

    // 1. Shadow of the band between R - 1.6d and R - 0.4d.
    canvas.save();
    canvas.shadowColor = cssColor(this.shadowColor);
    canvas.shadowBlur = SHADOW_ELEVATION * pixelRatio;
    canvas.shadowOffsetX = OCCLUDER_SHIFT * pixelRatio;
    canvas.shadowOffsetY = (SHADOW_ELEVATION / 2) * pixelRatio;
    canvas.fillStyle = 'rgb(0 0 0)';
    canvas.beginPath();
    const cx = R - OCCLUDER_SHIFT;
    canvas.moveTo(cx + R - 0.4 * d, R);
    canvas.arc(cx, R, R - 0.4 * d, 0, 2 * Math.PI);
    canvas.moveTo(cx + R - 1.6 * d, R);
    canvas.arc(cx, R, R - 1.6 * d, 0, 2 * Math.PI);
    canvas.fill('evenodd');
    canvas.restore();

    // 2. Track.
    canvas.strokeStyle = cssColor(this.ringColor);
    canvas.lineWidth = 1.2 * d;
    canvas.beginPath();
    canvas.arc(R, R, track, 0, 2 * Math.PI);
    canvas.stroke();

    // 4. Arc. α starts it so that its round cap begins exactly at 12 o'clock.
    if (p > 0 && track > 0) {
      const alpha = Math.asin(Math.min(1, (0.8 * d) / track));
      if (theta > alpha) {
        canvas.save();
        // A quarter turn counter-clockwise: angle 0 of arc() and of the gradient points up.
        canvas.translate(R, R);
        canvas.rotate(-Math.PI / 2);
        const gradient = canvas.createConicGradient(0, 0, 0);
        gradient.addColorStop(0, 'rgb(255 255 255)');
        gradient.addColorStop(Math.min(1, p), head);
        gradient.addColorStop(1, head);
        canvas.strokeStyle = gradient;
        canvas.lineWidth = 1.6 * d;
        canvas.lineCap = 'round';
        canvas.beginPath();
        canvas.arc(0, 0, track, alpha, theta);
        canvas.stroke();
        canvas.restore();
      }
    }

    // 5. Head dot at θ.
    const x = R + track * Math.sin(theta);
    const y = R - track * Math.cos(theta);
    canvas.fillStyle = head;
    canvas.beginPath();
    canvas.arc(x, y, d, 0, 2 * Math.PI);
    canvas.fill();
    canvas.strokeStyle = cssColor(this.dotBorderColor);
    canvas.lineWidth = 0.3 * d;
    canvas.beginPath();
    canvas.arc(x, y, d, 0, 2 * Math.PI);
    canvas.stroke();
  }
}
