// The Google Maps links other screens use: directions to a position, and the search of a folder
// (its position when known, the lookups' included, else its address or name).
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import type { LatLng } from '../core/outside.ts';
import { mapsDirHref } from '../core/links.ts';
import { siteMapHref } from '../folders/page.ts';
import { siteLL } from './positions.ts';

export function gDir(at: LatLng): string {
  return mapsDirHref(`${at[0]},${at[1]}`);
}

export function mapUrl(app: App, site: Site): string {
  return siteMapHref(site, siteLL(app, site));
}
