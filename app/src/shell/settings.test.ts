/*
 * Checks that resolveSettings lays a partial map section over the defaults and repairs the values
 * that it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, resolveSettings } from './settings.ts';

describe('the map settings', () => {
  it.each([
    ['nothing given', {}, 'WGS84', defaultSettings.map.center],
    [
      'GCJ-02 tiles and a centre',
      { tile_crs: 'GCJ02', center: { lng: 116.41, lat: 39.92 } },
      'GCJ02',
      { lng: 116.41, lat: 39.92 },
    ],
    [
      'an unknown system and a centre of text',
      { tile_crs: 'EPSG3857', center: { lng: '116', lat: 39 } },
      'WGS84',
      defaultSettings.map.center,
    ],
  ])('reads %s', (_name, map, crs, center) => {
    const s = resolveSettings({ map }, 'http://test.local');
    expect(s.map.tile_crs).toBe(crs);
    // The centre is taken or refused whole: with lng as text, the valid lat of 39 goes too.
    expect(s.map.center).toEqual(center);
    expect(s.map.provider).toBe('tiles');
  });
});
