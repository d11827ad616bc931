// The location port: one position fix, answered in the Baidu system (BD-09) in which orders and the
// map travel. The device reports WGS-84; the conversion happens here, once.

import gcoord from 'gcoord';
import type { DeviceServices, GeoFix, GeoResult } from './types.ts';

/** One fix: accuracy 100 m, stop after the first fix, distance filter 1 m. */
export const ONE_FIX = { accuracy: 100, distanceFilter: 1 } as const;

export type Crs = 'WGS84' | 'GCJ02' | 'BD09';

/** Converts a position between coordinate systems. */
export function convertFix(fix: GeoFix, from: Crs, to: Crs): GeoFix {
  if (from === to) return { ...fix };
  const [lng, lat] = gcoord.transform([fix.lng, fix.lat], gcoord[from], gcoord[to]);
  return { lng, lat };
}

/** One fix in BD-09; a denied or failed fix answers the device's error code. */
export async function locateOnce(device: Pick<DeviceServices, 'locate'>): Promise<GeoResult> {
  let result: GeoResult;
  try {
    result = await device.locate({ ...ONE_FIX });
  } catch (error) {
    // A device that throws instead of answering counts as a failed fix.
    return { ok: false, code: -1, msg: error instanceof Error ? error.message : String(error) };
  }
  if (!result.ok) return result;
  return { ok: true, fix: convertFix(result.fix, 'WGS84', 'BD09') };
}
