/*
 * Moves a simulated device position about, checking that listeners hear of moves until they cancel
 * and that a coordinate out of range or not finite is refused without changing the position.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POSITION, LocationDevice } from '../../../../src/desktop/host/location-device.js';

describe('the device position', () => {
  it('starts at the default position and tells listeners of each move until they stop', () => {
    const device = new LocationDevice();
    expect(device.position).toEqual(DEFAULT_POSITION);
    const seen: number[] = [];
    const stop = device.onMove((p) => seen.push(p.latitude));
    device.moveTo(35.75, 51.41);
    // Cancelling stops only the notices: the second move still changes the position, as the last
    // check shows.
    stop.cancel();
    device.moveTo(-33.9, 18.4, 5);
    expect(seen).toEqual([35.75]);
    expect(device.position).toEqual({ latitude: -33.9, longitude: 18.4, accuracy: 5 });
  });

  it.each([
    [91, 0, 'latitude'],
    [-90.5, 0, 'latitude'],
    [Number.NaN, 0, 'latitude'],
    [0, 180.1, 'longitude'],
    [0, Number.POSITIVE_INFINITY, 'longitude'],
  ])('refuses %s, %s and stays where it was', (lat, lon, word) => {
    const device = new LocationDevice();
    // The message has to name the coordinate at fault.
    expect(() => device.moveTo(lat, lon)).toThrow(word);
    expect(device.position).toEqual(DEFAULT_POSITION);
  });
});
