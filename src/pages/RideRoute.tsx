// The route as a line on the teal card, drawn from the positions alone (no map tiles needed).

export function RideRoute({
  points,
  label,
}: {
  points: { latitude: number; longitude: number }[];
  label: string;
}) {
  const lat0 = points[0].latitude;
  // Equirectangular: east-west degrees shrink with the cosine of the latitude.
  const k = Math.cos((lat0 * Math.PI) / 180);
  const xs = points.map((p) => p.longitude * k);
  const ys = points.map((p) => -p.latitude);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const span = Math.max(Math.max(...xs) - minX, Math.max(...ys) - minY, 1e-6);
  const size = 300;
  const pad = 14;
  const scale = (size - 2 * pad) / span;
  const path = xs.map(
    (x, i) => `${(pad + (x - minX) * scale).toFixed(1)},${(pad + (ys[i] - minY) * scale).toFixed(1)}`,
  );
  const [sx, sy] = path[0].split(',');
  const [ex, ey] = path[path.length - 1].split(',');
  return (
    <figure className="tr-ride-route">
      <figcaption>{label}</figcaption>
      <svg viewBox={`0 0 ${size} ${size}`} role="img" aria-label={label} data-testid="ride-route">
        <polyline
          points={path.join(' ')}
          fill="none"
          stroke="#7fe0d0"
          strokeWidth="3"
          strokeLinejoin="round"
        />
        <circle cx={sx} cy={sy} r="6" fill="#4caf50" />
        <circle cx={ex} cy={ey} r="6" fill="#f44336" />
      </svg>
    </figure>
  );
}
