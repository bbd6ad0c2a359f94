import type { TrackPoint } from './store';

const WIDTH = 240;
const HEIGHT = 160;
const MARGIN = 12;

/**
 * A small SVG plot of a received track: the points joined in capture order, the last one marked
 * with a filled circle. East is right and north up; longitudes are shrunk by the cosine of the
 * mean latitude so that the shape is not stretched.
 */
export function trackSvg(points: readonly TrackPoint[]): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`;
  const frame = `<rect x="0.5" y="0.5" width="${WIDTH - 1}" height="${HEIGHT - 1}" fill="#f7f7fb" stroke="#c5c5d3"/>`;
  const last = points.at(-1);
  if (last === undefined) {
    const empty = `<text x="${WIDTH / 2}" y="${HEIGHT / 2}" text-anchor="middle" font-family="sans-serif" font-size="12" fill="#777">нет точек</text>`;
    return `${open}${frame}${empty}</svg>`;
  }
  const project = projection(points);
  const coordinates = points.map((point) => project(point).join(',')).join(' ');
  const [lastX, lastY] = project(last);
  return (
    `${open}${frame}` +
    `<polyline points="${coordinates}" fill="none" stroke="#3f51b5" stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="${lastX}" cy="${lastY}" r="4" fill="#d32f2f"/>` +
    '</svg>'
  );
}

function projection(points: readonly TrackPoint[]): (point: TrackPoint) => [number, number] {
  const latitudes = points.map((point) => point.latitude);
  const meanLatitude = latitudes.reduce((sum, value) => sum + value, 0) / latitudes.length;
  const shrink = Math.cos((meanLatitude * Math.PI) / 180);
  const [minX, maxX] = bounds(points.map((point) => point.longitude * shrink));
  const [minY, maxY] = bounds(latitudes);
  // One scale for both axes keeps the shape; a single point or a straight line sits centred.
  const span = Math.max(maxX - minX, maxY - minY) || 1;
  const scale = Math.min(WIDTH - 2 * MARGIN, HEIGHT - 2 * MARGIN) / span;
  const offsetX = (WIDTH - (maxX - minX) * scale) / 2;
  const offsetY = (HEIGHT - (maxY - minY) * scale) / 2;
  return (point) => [
    round(offsetX + (point.longitude * shrink - minX) * scale),
    round(HEIGHT - offsetY - (point.latitude - minY) * scale),
  ];
}

/** The least and greatest value, in one pass: spreading a long track into Math.min overflows. */
function bounds(values: readonly number[]): [number, number] {
  let least = Infinity;
  let greatest = -Infinity;
  for (const value of values) {
    least = Math.min(least, value);
    greatest = Math.max(greatest, value);
  }
  return [least, greatest];
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}
