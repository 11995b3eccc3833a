// What each tab shows. Tabs whose screens are not built yet show their title and an empty card.
import { html, type TemplateResult } from 'lit-html';
import type { App } from './app.ts';
import { TITLES } from './tabs.ts';
import { moreMenu } from './shell.ts';
import { foldTab } from '../folders/tab.ts';
import { accountTab } from '../cloud/account.ts';
import { planningTab } from '../planning/screen.ts';
import { homePage } from './home.ts';
import { teamTab } from '../cloud/teamScreen.ts';
import { notesTab } from '../folders/notesTab.ts';

function emptyTab(title: string): TemplateResult {
  return html`<div class="card empty"><h2>${title}</h2></div>`;
}

export function tabContent(app: App): TemplateResult {
  const tab = app.nav.tab;
  switch (tab) {
    case 'more':
      return moreMenu(app);
    case 'fold':
      return foldTab(app);
    case 'plan':
      return planningTab(app);
    case 'me':
      return accountTab(app);
    case 'note':
      return notesTab(app);
    case 'team':
      return teamTab(app);
    case 'home':
      return app.isBuilder() ? emptyTab('Mes dates') : homePage(app);
    default:
      return emptyTab(TITLES[tab]);
  }
}
