// The "Dossiers" tab: the list, or the open folder; on a wide screen both side by side.
import { html, type TemplateResult } from 'lit-html';
import type { App } from '../core/app.ts';
import { siteById } from '../core/state.ts';
import { folderList } from './list.ts';
import { folderPage } from './page.ts';
import './folders.css';

export function foldTab(app: App): TemplateResult {
  const nav = app.nav;
  const site = siteById(app.state, nav.fold);
  if (nav.fold && !site) {
    // removed meanwhile (by a colleague, by a restore): the folder is closed
    nav.fold = null;
    nav.sub = null;
    nav.foldEdit = false;
  }
  if (nav.wide) {
    return html`<div class="fold-split">
      <div class="fold-left">${folderList(app)}</div>
      <div class="fold-right">
        ${site ? folderPage(app, site) : html`<p class="fold-choose">📁 Choisis un dossier dans la liste.</p>`}
      </div>
    </div>`;
  }
  return site ? folderPage(app, site) : folderList(app);
}
