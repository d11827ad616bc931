// The geocoder port: the address of a BD-09 position. Baidu's reverse geocoder when a Baidu key is
// configured; otherwise the reference service's offline geocoder, so that check-in also works on a
// machine without internet.

import type { GeoFix, HttpClient } from './types.ts';
import { isRefusal } from '@protocol/records.ts';

export interface GeoAddress {
  address: string;
  province: string;
  city: string;
  district: string;
}

export interface Geocoder {
  /** The address of a BD-09 position, or null when the lookup failed. */
  reverse(fix: GeoFix): Promise<GeoAddress | null>;
}

export interface GeocoderOptions {
  http: HttpClient;
  /** The service's base URL, for the offline geocoder. */
  baseUrl: string;
  /** Baidu's key; empty selects the offline geocoder. */
  baiduAk: string;
  timeoutMs?: number;
}

export const BAIDU_REVERSE_URL = 'https://api.map.baidu.com/reverse_geocoding/v3/';
export const OFFLINE_REVERSE_PATH = '/geocoder/reverse';

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Six decimals are a tenth of a metre; more is noise from the coordinate conversion. */
const degrees = (v: number): string => String(Number(v.toFixed(6)));

async function fetchJson(o: GeocoderOptions, url: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await o.http.get({ url, timeoutMs: o.timeoutMs });
    if (res.status < 200 || res.status >= 300) return null;
    return parseObject(res.body);
  } catch {
    return null;
  }
}

/** Baidu answers status 0 with result.formatted_address and result.addressComponent. */
function baiduGeocoder(o: GeocoderOptions): Geocoder {
  return {
    async reverse(fix) {
      const query = new URLSearchParams({
        ak: o.baiduAk,
        output: 'json',
        coordtype: 'bd09ll',
        location: `${degrees(fix.lat)},${degrees(fix.lng)}`,
      });
      const reply = await fetchJson(o, `${BAIDU_REVERSE_URL}?${query}`);
      if (!reply || reply.status !== 0) return null;
      const result = (reply.result ?? {}) as Record<string, unknown>;
      const parts = (result.addressComponent ?? {}) as Record<string, unknown>;
      const address = text(result.formatted_address);
      if (!address) return null;
      return {
        address,
        province: text(parts.province),
        city: text(parts.city),
        district: text(parts.district),
      };
    },
  };
}

/** The service answers { status: "y", info: { address, province, city, district } }. */
function offlineGeocoder(o: GeocoderOptions): Geocoder {
  return {
    async reverse(fix) {
      const query = new URLSearchParams({ lng: degrees(fix.lng), lat: degrees(fix.lat) });
      const reply = await fetchJson(o, `${o.baseUrl}${OFFLINE_REVERSE_PATH}?${query}`);
      if (!reply || isRefusal(reply)) return null;
      const info = (reply.info ?? {}) as Record<string, unknown>;
      const address = text(info.address);
      if (!address) return null;
      return { address, province: text(info.province), city: text(info.city), district: text(info.district) };
    },
  };
}

export function createGeocoder(o: GeocoderOptions): Geocoder {
  return o.baiduAk ? baiduGeocoder(o) : offlineGeocoder(o);
}
