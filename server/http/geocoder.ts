// Offline reverse geocoder: the nearest district centre of the shared table, enough for check-in
// addresses on machines without internet.
import type { FastifyInstance } from 'fastify';
import { DISTRICTS, type District } from '../../protocol/districts.ts';

export { DISTRICTS };

/**
 * Compares squared distances in degrees, with longitude scaled by the cosine of the latitude
 * because its degrees shrink towards the poles: at latitude 60, two degrees east count as one
 * degree north. On a tie the earlier entry stays.
 */
export function nearestDistrict(lng: number, lat: number): District {
  const k = Math.cos((lat * Math.PI) / 180);
  let best = DISTRICTS[0];
  let bestD = Infinity;
  for (const x of DISTRICTS) {
    const dd = ((x.lng - lng) * k) ** 2 + (x.lat - lat) ** 2;
    if (dd < bestD) {
      bestD = dd;
      best = x;
    }
  }
  return best;
}

/**
 * Plain decimals only: "1e2", "+5" and "12." do not match.
 */
const NUMBER = /^-?\d{1,3}(\.\d{1,12})?$/;

export function registerGeocoder(app: FastifyInstance): void {
  app.get('/geocoder/reverse', async (req) => {
    const q = req.query as Record<string, unknown>;
    const lng = typeof q.lng === 'string' && NUMBER.test(q.lng) ? Number(q.lng) : NaN;
    const lat = typeof q.lat === 'string' && NUMBER.test(q.lat) ? Number(q.lat) : NaN;
    // Missing or malformed values arrive as NaN, which fails every comparison; the negated form
    // therefore refuses them together with those out of range.
    if (!(Math.abs(lng) <= 180) || !(Math.abs(lat) <= 90)) return { status: 'n', info: '坐标格式不正确' };
    const x = nearestDistrict(lng, lat);
    const city = x.city === x.province ? x.province : `${x.province}${x.city}`;
    return {
      status: 'y',
      info: { address: `${city}${x.district}`, province: x.province, city: x.city, district: x.district },
    };
  });
}
