import { useLayoutEffect, useRef } from 'react';
import type { Color } from '../pageKit/pageKit';
import './CircleProgressBar.css';
import { ProgressPainter } from './ProgressPainter';
import { usePageContext } from './reactContext';

export interface CircleProgressBarProps {
  /** Outer radius in logical pixels; the ring paints a square of side 2 × radius. */
  readonly radius: number;
  /** The ring's spoken name: what it shows the progress of. */
  readonly label?: string;
  readonly progress: number;
  readonly dotRadius: number;
  readonly shadowColor: Color;
  readonly ringColor: Color;
  readonly dotColor: Color;
  readonly dotBorderColor: Color;
}

/**
 * The search ring, painted at the page context's device pixel ratio so that it stays sharp on a
 * phone (the shell updates the ratio when the page is zoomed or moves to another screen).
 */
export function CircleProgressBar(props: CircleProgressBarProps) {
  const { radius, label, progress, dotRadius, shadowColor, ringColor, dotColor, dotBorderColor } = props;
  // The one key of the painted area: the canvas the painter draws into on every build.
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const side = Math.max(0, 2 * radius);
  const ratio = usePageContext().size.devicePixelRatio || 1;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new ProgressPainter({ dotRadius, shadowColor, ringColor, dotColor, dotBorderColor, progress }).paint(
      ctx,
      side,
      ratio,
    );
  });

  return (
    <canvas
      ref={canvasRef}
      className="tr-circle-progress"
      width={Math.round(side * ratio)}
      height={Math.round(side * ratio)}
      style={{ width: side, height: side }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
    />
  );
}
