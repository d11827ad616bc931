// Deployment settings, read once at start-up from settings.json beside index.html. No secrets here.

export interface Settings {
  /** The service's base URL without a trailing slash; empty means the app's own origin. */
  base_url: string;
  /** The service's contact number, dialled from the order lists. */
  service_tel: string;
  /** How long a request may hang before it counts as failed. */
  request_timeout_ms: number;
  map: {
    /**
     * "tiles" (tiles from tile_url, markers without tiles too) or "baidu" (needs baidu_ak); any
     * other value, such as the former "leaflet", draws tiles.
     */
    provider: 'tiles' | 'baidu';
    /** The map's tiles, {z}/{x}/{y}; empty draws the markers on a plain background. */
    tile_url: string;
    /** Plain text naming the tiles' source. */
    tile_attribution: string;
    /** What the tiles are drawn in: "WGS84", or "GCJ02" for Chinese tile servers. */
    tile_crs: 'WGS84' | 'GCJ02';
    baidu_ak: string;
    /** Where the map opens (BD-09) before the first position fix has arrived. */
    center: { lng: number; lat: number };
  };
  photo_store: {
    /** Empty means the service's base URL. */
    base_url: string;
    app_id: string;
    app_key: string;
  };
  payment: {
    alipay_scheme: string;
    weixin_app_id: string;
  };
  signature: {
    /** The repair is not submitted without the customer's signature. */
    required: boolean;
  };
}

export const defaultSettings: Settings = {
  base_url: '',
  service_tel: '400-820-0000',
  request_timeout_ms: 20000,
  map: {
    provider: 'tiles',
    tile_url: '',
    tile_attribution: '',
    tile_crs: 'WGS84',
    baidu_ak: '',
    // People's Square, Shanghai.
    center: { lng: 121.484781, lat: 31.234311 },
  },
  photo_store: { base_url: '', app_id: 'A6900000000001', app_key: 'demo-photo-key' },
  payment: { alipay_scheme: 'AliPayA6900000000001', weixin_app_id: 'wx0000000000000000' },
  signature: { required: false },
};

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Merges a settings file over the defaults and resolves the empty base URL to the origin. */
export function resolveSettings(raw: unknown, origin: string): Settings {
  const given = (raw && typeof raw === 'object' ? raw : {}) as Partial<Settings>;
  const s: Settings = {
    ...defaultSettings,
    ...given,
    map: { ...defaultSettings.map, ...(given.map ?? {}) },
    photo_store: { ...defaultSettings.photo_store, ...(given.photo_store ?? {}) },
    payment: { ...defaultSettings.payment, ...(given.payment ?? {}) },
    // Only a plain true asks for the signature.
    signature: { required: given.signature?.required === true },
  };
  if (s.map.tile_crs !== 'GCJ02') s.map.tile_crs = 'WGS84';
  const c = s.map.center as Partial<Settings['map']['center']> | undefined;
  if (!c || !Number.isFinite(c.lng) || !Number.isFinite(c.lat)) s.map.center = defaultSettings.map.center;
  s.base_url = trimSlash(s.base_url || origin);
  s.photo_store.base_url = trimSlash(s.photo_store.base_url || s.base_url);
  return s;
}

export async function loadSettings(origin: string, fetchFn: typeof fetch = fetch): Promise<Settings> {
  try {
    // Served with no-cache: asked again at every opening, and the page's preload of it is used.
    const res = await fetchFn('./settings.json');
    return resolveSettings(res.ok ? await res.json() : {}, origin);
  } catch {
    return resolveSettings({}, origin);
  }
}
