import { trackSvg } from './trackSvg';

/** The polyline's points as [x, y] pairs. */
function line(svg: string): number[][] {
  const points = /<polyline points="([^"]+)"/.exec(svg)?.[1] ?? '';
  return points.split(' ').map((pair) => pair.split(',').map(Number));
}

describe('track drawing', () => {
  it('draws a track of 200,000 points, scaled into the frame from end to end', () => {
    const track = Array.from({ length: 200_000 }, (_, n) => ({
      latitude: 55.75,
      longitude: 37.61 + n * 1e-5,
    }));

    const drawn = line(trackSvg(track));

    // One scale for both axes: the 136-pixel height limits it, and the line sits centred.
    expect(drawn).toHaveLength(200_000);
    expect([drawn[0], drawn.at(-1)]).toEqual([
      [52, 80],
      [188, 80],
    ]);
  });
});
