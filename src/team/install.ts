// The team feature in the folder screens: the folder's "Équipe" page and its tile count.
import type { App } from '../core/app.ts';
import { teamSide } from '../core/cloud.ts';
import { vSiteTeam } from './screen.ts';

export function install(app: App): void {
  const folder = app.hooks.folder;
  folder.subPages.equipe = (a, site) => {
    const cm = teamSide(a);
    return cm ? vSiteTeam(cm, site) : null;
  };
  folder.teamCount = (a, site) => teamSide(a)?.siteCount(site.id) ?? null;
}
