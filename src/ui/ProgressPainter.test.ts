/*
 * Paints the ring into a recorder and checks geometry and colours from the calls it kept. `paint`
 * runs the painter on a fresh canvas with fixed sizes, and `strokedArcs` and `filledDots` regroup
 * the flat call list into paths. The parts are told apart by stroke width: 1.2·d for the track,
 * 1.6·d for the gradient arc and 0.3·d for the dot's border.
 */
import { describe, expect, it } from 'vitest';
import { ProgressPainter, blendOverWhite, type GradientLike, type RingCanvas } from './ProgressPainter';

type Call = { op: string; args: number[]; style?: unknown; lineWidth?: number; lineCap?: string };

/** Records every path, fill and stroke with the style in force at that moment. */
class RecordingCanvas implements RingCanvas {
  fillStyle: RingCanvas['fillStyle'] = '#000';
  strokeStyle: RingCanvas['strokeStyle'] = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  shadowColor = 'transparent';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  readonly calls: Call[] = [];
  readonly gradients: { start: number; stops: [number, string][] }[] = [];
  private saved: Omit<RecordingCanvas, 'calls' | 'gradients'>[] = [];

  save(): void {
    this.calls.push({ op: 'save', args: [] });
    // A shallow copy: the style fields are kept by value, but `calls` and `gradients` remain the
    // same arrays. Restoring therefore rewinds the styles and never the record.
    this.saved.push({ ...this });
  }
  restore(): void {
    this.calls.push({ op: 'restore', args: [] });
    // With nothing saved, `pop` gives undefined, which `Object.assign` ignores, so an unmatched
    // restore changes no style.
    Object.assign(this, this.saved.pop());
  }
  /**
   * Transforms are recorded but not applied, so arcs drawn after one keep their local coordinates.
   */
  translate(x: number, y: number): void {
    this.calls.push({ op: 'translate', args: [x, y] });
  }
  rotate(a: number): void {
    this.calls.push({ op: 'rotate', args: [a] });
  }
  beginPath(): void {
    this.calls.push({ op: 'beginPath', args: [] });
  }
  moveTo(x: number, y: number): void {
    this.calls.push({ op: 'moveTo', args: [x, y] });
  }
  arc(x: number, y: number, r: number, a0: number, a1: number): void {
    this.calls.push({ op: 'arc', args: [x, y, r, a0, a1] });
  }
  fill(): void {
    this.calls.push({ op: 'fill', args: [], style: this.fillStyle });
  }
  stroke(): void {
    this.calls.push({
      op: 'stroke',
      args: [],
      style: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
    });
  }
  createConicGradient(start: number): GradientLike {
    // The record and the returned object share `g`, so stops added later still show up in
    // `gradients`.
    const g = { start, stops: [] as [number, string][] };
    this.gradients.push(g);
    return { addColorStop: (o, c) => g.stops.push([o, c]) };
  }

  /** Arcs followed by a stroke in the given width (the gradient arc is the only 1.6·d stroke). */
  strokedArcs(width: number): number[][] {
    const out: number[][] = [];
    let pending: number[][] = [];
    for (const c of this.calls) {
      if (c.op === 'beginPath') pending = [];
      if (c.op === 'arc') pending.push(c.args);
      // Widths are compared exactly, so a caller must write the same product as the painter, such
      // as `1.2 * D`, and not a rounded literal.
      if (c.op === 'stroke' && c.lineWidth === width) out.push(...pending);
    }
    return out;
  }

  /**
   * Takes only fills whose path holds a single arc. The shadow band has two, its outer and inner
   * edge, so it is left out and the head dot remains.
   */
  filledDots(): { args: number[]; style: unknown }[] {
    const out: { args: number[]; style: unknown }[] = [];
    let pending: number[][] = [];
    for (const c of this.calls) {
      if (c.op === 'beginPath') pending = [];
      if (c.op === 'arc') pending.push(c.args);
      if (c.op === 'fill' && pending.length === 1) out.push({ args: pending[0], style: c.style });
    }
    return out;
  }
}

const D = 3;
const SIZE = 100; // R = 50, track radius 47
const base = {
  dotRadius: D,
  shadowColor: 0x1f000000,
  ringColor: 0xffffffff,
  dotColor: 0xff2196f3,
  dotBorderColor: 0xfff5f5fa,
};

function paint(progress: number): RecordingCanvas {
  const c = new RecordingCanvas();
  new ProgressPainter({ ...base, progress }).paint(c, SIZE);
  return c;
}

describe('ProgressPainter', () => {
  it('blends the head colour over white, more solid as the ring fills', () => {
    expect(blendOverWhite(0xff2196f3, 1)).toBe(0xff2196f3);
    // Black at 0.7 leaves 255 × 0.3 = 76.5 in each channel, which rounds to 77, or 0x4d.
    expect(blendOverWhite(0xff000000, 0.7)).toBe(0xff4d4d4d);
    expect(new ProgressPainter({ ...base, progress: 0 }).headColor).toBe(blendOverWhite(0xff2196f3, 0.7));
  });

  it('strokes the track at R - d with width 1.2·d in the ring colour', () => {
    const c = paint(0.5);
    const track = c.calls.find((k) => k.op === 'stroke' && k.lineWidth === 1.2 * D);
    expect(track?.style).toBe('rgb(255 255 255)');
    expect(c.strokedArcs(1.2 * D)).toEqual([[50, 50, 47, 0, 2 * Math.PI]]);
  });

  it('casts the band shadow between R - 1.6·d and R - 0.4·d without showing the occluder', () => {
    const c = paint(0.3);
    // The band is the first fill, so the arcs recorded before it are its two edges: 50 - 1.2 =
    // 48.8 and 50 - 4.8 = 45.2.
    const fill = c.calls.findIndex((k) => k.op === 'fill');
    const radii = c.calls
      .slice(0, fill)
      .filter((k) => k.op === 'arc')
      .map((k) => k.args[2]);
    expect(radii.map((r) => +r.toFixed(6))).toEqual([48.8, 45.2]);
    // The band itself is filled off the painted square; only its shadow lands on the ring.
    const centreX = c.calls.find((k) => k.op === 'arc')!.args[0];
    // The centre lies at 50 - 10000 = -9950, so even the right edge, at -9901.2, is left of the
    // canvas.
    expect(centreX + 48.8).toBeLessThan(0);
    expect(c.shadowColor).toBe('transparent'); // restored afterwards
  });

  it.each([
    ['progress 0', 0],
    ['θ just below α', Math.asin((0.8 * D) / 47) / (2 * Math.PI) - 1e-4],
    ['θ equal to α', Math.asin((0.8 * D) / 47) / (2 * Math.PI)],
  ])('draws no arc at %s, but the head dot at θ', (_name, p) => {
    const c = paint(p);
    // α is asin(2.4 / 47), about 0.051 rad, or roughly 0.8% progress. The arc needs θ strictly
    // greater than α, so equality draws none, and no gradient is created either.
    expect(c.strokedArcs(1.6 * D)).toEqual([]);
    expect(c.gradients).toEqual([]);
    const theta = 2 * Math.PI * p;
    const [dot] = c.filledDots();
    expect(dot.args[0]).toBeCloseTo(50 + 47 * Math.sin(theta), 9);
    expect(dot.args[1]).toBeCloseTo(50 - 47 * Math.cos(theta), 9);
    expect(dot.args[2]).toBe(D);
    // Its border: same circle, 0.3·d wide.
    expect(c.strokedArcs(0.3 * D)).toEqual([dot.args]);
  });

  it('strokes the arc from α to θ with round caps and a white-to-head sweep', () => {
    const c = paint(0.25);
    const alpha = Math.asin((0.8 * D) / 47);
    // The centre is 0, 0 because the origin was moved to the middle of the ring first. A quarter
    // of progress ends the arc at π/2.
    expect(c.strokedArcs(1.6 * D)).toEqual([[0, 0, 47, alpha, Math.PI / 2]]);
    const arcStroke = c.calls.find((k) => k.op === 'stroke' && k.lineWidth === 1.6 * D);
    expect(arcStroke?.lineCap).toBe('round');
    // Drawn a quarter turn counter-clockwise about the centre so angle 0 points up.
    const at = c.calls.findIndex((k) => k.op === 'rotate');
    // The move must come before the turn, or the canvas would rotate about its corner instead of
    // the ring's centre.
    expect(c.calls[at - 1]).toEqual({ op: 'translate', args: [50, 50] });
    expect(c.calls[at].args[0]).toBeCloseTo(-Math.PI / 2, 12);
    // The opacity is 0.7 + 0.3 × 0.25 = 0.775, which gives 83, 174 and 246.
    const head = 'rgb(' + [0x21, 0x96, 0xf3].map((v) => Math.round(v * 0.775 + 255 * 0.225)).join(' ') + ')';
    // The sweep reaches the head colour at the progress fraction and holds it to the end, so the
    // round cap that reaches past θ has the same colour as the dot.
    expect(c.gradients).toEqual([
      {
        start: 0,
        stops: [
          [0, 'rgb(255 255 255)'],
          [0.25, head],
          [1, head],
        ],
      },
    ]);
    // The head dot at 3 o'clock, in the head colour.
    const [dot] = c.filledDots();
    // At θ = π/2 the sine is 1 and the cosine 0, so the dot sits at 50 + 47 = 97 across and 50
    // down.
    expect(dot.args[0]).toBeCloseTo(97, 9);
    expect(dot.args[1]).toBeCloseTo(50, 9);
    expect(dot.style).toBe(head);
  });
});
