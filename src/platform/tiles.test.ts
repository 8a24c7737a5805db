/*
 * Checks which host text is derived from a tile address template.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_URL, tileHost } from './tiles';

describe('tileHost', () => {
  // The last row is relative, so URL parsing throws and the trimmed input comes back.
  it.each([
    [DEFAULT_TILE_URL, 'tile.openstreetmap.org'],
    ['https://tiles.ride.example:8443/{z}/{x}/{y}.png', 'tiles.ride.example:8443'],
    [' https://{s}.maps.example/{z}/{x}/{y}@2x.png ', 'maps.example'],
    ['tiles/{z}/{x}/{y}.png', 'tiles/{z}/{x}/{y}.png'],
  ])('%s is fetched from %s', (url, host) => {
    expect(tileHost(url)).toBe(host);
  });
});
