// Addresses of the outside services of the map, read once from `window.MAP_CFG` (public/config.js):
// a company may point them at a provider it has rights to. Each missing or unusable one is the
// public service.

export interface TileSource {
  /** Tile template with {z}, {x}, {y}; {s} picks one of the service's host names. */
  url: string;
  attribution: string;
}

export interface MapConfig {
  /** The national address base, without trailing slash ("/search/" is added). */
  addressUrl: string;
  /** Nominatim, without trailing slash ("/search" is added). */
  nominatimUrl: string;
  /** API Géo, the government's communes lookup, without trailing slash ("/communes" is added). */
  communesUrl: string;
  /** IGN's API Carto, without trailing slash ("/api/cadastre/parcelle" is added). */
  cadastreUrl: string;
  /** The "Plan" layer, its backup after repeated tile errors, and "Satellite". */
  plan: TileSource;
  backup: TileSource;
  satellite: TileSource;
  /** Roads and place names drawn over the satellite view a plan is compared with. */
  roads: TileSource;
  places: TileSource;
}

export const PUBLIC_MAP_CONFIG: MapConfig = {
  addressUrl: 'https://api-adresse.data.gouv.fr',
  nominatimUrl: 'https://nominatim.openstreetmap.org',
  communesUrl: 'https://geo.api.gouv.fr',
  cadastreUrl: 'https://apicarto.ign.fr',
  plan: { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors' },
  backup: { url: 'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors © CARTO' },
  satellite: {
    url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    attribution: '© Esri — Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community',
  },
  roads: { url: 'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}', attribution: '© Esri' },
  places: { url: 'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}', attribution: '© Esri' },
};

declare global {
  interface Window {
    MAP_CFG?: unknown;
  }
}

function webAddress(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const text = v.trim().replace(/\/+$/, '');
  try {
    const u = new URL(text.replace(/\{[a-z]\}/g, '0'));
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname ? text : null;
  } catch {
    return null;
  }
}

function tiles(raw: Record<string, unknown>, key: string, fallback: TileSource): TileSource {
  const url = webAddress(raw[`${key}Tiles`]);
  if (!url || !['{z}', '{x}', '{y}'].every((p) => url.includes(p))) return fallback;
  // another provider's tiles come with that provider's credit; without one, the public layer's stands
  const credit = raw[`${key}Attribution`];
  return { url, attribution: typeof credit === 'string' && credit.trim() ? credit.trim() : fallback.attribution };
}

/** The settings, each one checked: an http(s) address, tile templates with their three placeholders. */
export function readMapConfig(raw: unknown = (globalThis as { MAP_CFG?: unknown }).MAP_CFG): MapConfig {
  const cfg = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const p = PUBLIC_MAP_CONFIG;
  return {
    addressUrl: webAddress(cfg.addressUrl) ?? p.addressUrl,
    nominatimUrl: webAddress(cfg.nominatimUrl) ?? p.nominatimUrl,
    communesUrl: webAddress(cfg.communesUrl) ?? p.communesUrl,
    cadastreUrl: webAddress(cfg.cadastreUrl) ?? p.cadastreUrl,
    plan: tiles(cfg, 'plan', p.plan),
    backup: tiles(cfg, 'backup', p.backup),
    satellite: tiles(cfg, 'satellite', p.satellite),
    roads: tiles(cfg, 'roads', p.roads),
    places: tiles(cfg, 'places', p.places),
  };
}
