// What other features plug into the folder screens: the content of the sub-pages they own, the
// cards they add to a folder page, the badges of the list and the actions of some tiles. An empty
// slot means the feature is not there: nothing is shown for it.
import type { TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import type { Doc, Site } from '../core/records.ts';

/** Sub-pages of a folder page. */
export type SubKey = 'dates' | 'cam' | 'ph' | 'plans' | 'notes' | 'mo' | 'sav' | 'equipe' | 'rapports' | 'res' | 'cost' | 'hist';

export type SiteView = (app: App, site: Site) => TemplateResult | null;

export interface FolderSlots {
  /** Content of the sub-pages built by other features (photos, files, notes, reserves…). */
  subPages: Partial<Record<SubKey, SiteView>>;
  /** The folder list's market intake: file button and markets read from mail. */
  marketIntake?: (app: App) => TemplateResult | null;
  /** Cards of the main page under the address line, in this order. */
  dupLine?: SiteView;
  gpsLine?: SiteView;
  matLine?: SiteView;
  /** Other folders suspected to be the same site. */
  dupOf?: (app: App, site: Site) => Site[];
  /** The builder still has to confirm the material of this folder. */
  matWaiting?: (app: App, site: Site) => boolean;
  /** The builder confirmed the material of this folder. */
  matConfirmed?: (app: App, site: Site) => boolean;
  /** People assigned to the folder; null while not loaded. */
  teamCount?: (app: App, site: Site) => number | null;
  /** Opens the burst camera on the folder; its shots join the photo queue. */
  burst?: (app: App, site: Site) => void;
  /** Lines of the files sub-page above the list, in this order: locating from a plan, reading a market. */
  planLine?: SiteView;
  marketCard?: SiteView;
  /** Buttons of a file row before its edit button (locate the site with this plan, read this market). */
  docButtons?: (app: App, site: Site, doc: Doc) => TemplateResult | null;
  /** Files just added to the folder from its picker (automatic market reading, locating). */
  docsAdded?: (app: App, site: Site, files: readonly Blob[]) => void;
  /** Builds the site report at once. */
  exportPdf?: (app: App, site: Site) => void;
  /** Writes the backup of this folder only. */
  exportZip?: (app: App, site: Site) => void;
  /** Starts an invoice draft. */
  invoice?: (app: App, site: Site) => void;
  /** The visit reports of the folder. */
  visitReports?: SiteView;
}
