// The assistant feature: its tab keeps the conversation while a question is answered, and forgets
// it (and the mail search) when the user leaves the tab or the account leaves the device. Market
// intake on the assistant screen and the folder list; the market reading of a folder's files,
// started by a market added to the folder (picked, or attached to a builder's date). Tomorrow's
// recap and the Friday planning check, kept on the device and run by the automatic checks.
import { html } from 'lit-html';
import type { App } from '../core/app.ts';
import { ask } from './ask.ts';
import { assistantOf, clearAssistant } from './state.ts';
import { folderListIntake } from './market-card.ts';
import { clearMarkets } from './markets.ts';
import { marketName } from './market-names.ts';
import { clearReadings, docRead } from './reading.ts';
import { readButton, readingCard } from './reading-card.ts';
import { forgetRecap, recapUnseen } from './recap.ts';
import { forgetCheck, vPlanCheck } from './plan-check.ts';
import { autoCheck, forgetAutoCheck } from './auto-check.ts';

const isPdfFile = (f: Blob) => f.type === 'application/pdf' || /\.pdf$/i.test((f as File).name ?? '');

export function install(app: App): void {
  app.hooks.assistantBusy = () => assistantOf(app).busy;
  app.hooks.leaveAssistant = () => clearAssistant(app);
  app.hooks.recapUnseen = () => recapUnseen(app);
  app.hooks.assistantChecks = () => autoCheck(app);
  app.hooks.home.fridayCheck = vPlanCheck;
  app.hooks.onAccountCleared.push(() => {
    clearAssistant(app);
    forgetRecap(app);
    forgetCheck(app);
    forgetAutoCheck(app);
    clearMarkets(app);
    clearReadings(app);
  });
  app.hooks.onReset.push(() => {
    clearMarkets(app);
    clearReadings(app);
  });
  app.hooks.askAssistant = (question) => {
    app.nav.tab = 'ai';
    void ask(app, question);
  };

  const folder = app.hooks.folder;
  folder.marketIntake = folderListIntake;
  folder.marketCard = readingCard;
  // the buttons and reactions of features installed before (locating from a plan) come first
  const buttons = folder.docButtons;
  folder.docButtons = (a, site, doc) => {
    const before = buttons?.(a, site, doc) ?? null;
    const mine = readButton(a, site, doc);
    return before && mine ? html`${before}${mine}` : (before ?? mine);
  };
  const added = folder.docsAdded;
  folder.docsAdded = (a, site, files) => {
    added?.(a, site, files);
    const market = files.find((f) => isPdfFile(f) && marketName((f as File).name ?? ''));
    if (market) void docRead(a, site.id, market, true);
  };
  folder.readMarket = (a, site, file) => void docRead(a, site.id, file, true);
}
