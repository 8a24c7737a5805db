// Speed, power and battery against time, one small chart each. Loaded with its library only when a
// ride is shown.
import { useEffect, useMemo, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { RideSample, SpeedUnit } from '../vehicle/ride/rideData';
import { restingCharge } from '../vehicle/ride/rideMath';
import { duration, inUnit } from './rideFormat';

export interface RidePlotsProps {
  readonly samples: readonly RideSample[];
  /** The ride's unit: the speed chart is drawn in it. */
  readonly unit: SpeedUnit;
  readonly labels: { speed: string; power: string; battery: string };
  readonly width: number;
}

const AXIS = {
  stroke: 'rgba(255,255,255,0.8)',
  grid: { stroke: 'rgba(255,255,255,0.12)' },
  ticks: { stroke: 'rgba(255,255,255,0.2)' },
};

function Plot({
  label,
  times,
  values,
  color,
  width,
}: {
  label: string;
  times: number[];
  values: number[];
  color: string;
  width: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const plot = new uPlot(
      {
        width,
        height: 150,
        legend: { show: false },
        cursor: { drag: { x: false, y: false } },
        series: [{}, { label, stroke: color, width: 2, fill: color + '33' }],
        // Time since the start of the ride, as the rider thinks of it ("12:30" into the ride).
        axes: [
          { ...AXIS, values: (_u, ticks) => ticks.map(duration) },
          { ...AXIS, size: 44 },
        ],
        scales: { x: { time: false } },
      },
      [times, values],
      el,
    );
    return () => plot.destroy();
  }, [label, times, values, color, width]);
  return (
    <figure className="tr-ride-plot">
      <figcaption>{label}</figcaption>
      <div ref={box} role="img" aria-label={label} />
    </figure>
  );
}

export default function RidePlots({ samples, unit, labels, width }: RidePlotsProps) {
  // Built once per ride: a rebuild of the page must not redraw the charts.
  const series = useMemo(
    () => ({
      times: samples.map((s) => (s.t - samples[0].t) / 1000),
      speed: samples.map((s) => inUnit(s.speed, unit)),
      power: samples.map((s) => s.power),
      // The charge sags with the current; the chart shows it as battery used reads it.
      battery: restingCharge(samples),
    }),
    [samples, unit],
  );
  const times = series.times;
  return (
    <section className="tr-ride-plots" data-testid="ride-plots">
      <Plot label={labels.speed} times={times} values={series.speed} color="#7fe0d0" width={width} />
      <Plot label={labels.power} times={times} values={series.power} color="#ffb74d" width={width} />
      <Plot label={labels.battery} times={times} values={series.battery} color="#81c784" width={width} />
    </section>
  );
}
