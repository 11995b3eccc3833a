// The after-sales feature: the "SAV" page and its count in the "Plus" menu, the folder's "SAV"
// sub-page, the appointments on the planning and the home page, the watcher of public bookings,
// the intervention report and the signing of the requests' files, the appointment SMS, the invoice drafts of a folder's market.
import type { App } from '../core/app.ts';
import { openRequests } from '../folders/counts.ts';
import { folderSavPage } from './page.ts';
import { closePageForm } from './form.ts';
import { savPlanSource } from './planning.ts';
import { savGo } from './requests.ts';
import { forgetSavWatch, savWatch } from './watch.ts';
import { savUi } from './ui.ts';
import { savPv } from './report.ts';
import { pvFill, reportFileButtons } from './report-form.ts';
import { smsAsk, smsLine, smsModelCard } from './sms.ts';
import { closeDialog, facStart } from './invoice-dialog.ts';

export function install(app: App): void {
  const hooks = app.hooks;
  hooks.folder.subPages.sav = (a, site) => folderSavPage(a, site);
  hooks.folder.invoice = (a, site) => facStart(a, site.id);
  hooks.savOpen = () => openRequests(app.state);
  hooks.closeSavForm = () => closePageForm(app);
  hooks.home.openSav = (a, id) => savGo(a, id);
  hooks.plan.sav = savPlanSource;
  hooks.watchers.savWeb = savWatch;
  hooks.sav.report = (a, id, force) => savPv(a, id, force);
  hooks.sav.fileButtons = reportFileButtons;
  hooks.sav.fillReport = (a, doc) => typeof doc.sav === 'string' && pvFill(a, doc.sav, true);
  hooks.sav.onOpenTab = (a) => a.nav.tab === 'savall' && savUi(a).tab === 'open';
  hooks.sav.smsLine = smsLine;
  hooks.sav.offerSms = (a, id) => smsAsk(a, id, false);
  (hooks.account ??= {}).sms = smsModelCard;
  hooks.onReset.push(() => {
    closeDialog(app);
    const ui = savUi(app);
    ui.form = null;
    ui.query = '';
  });
  hooks.onAccountCleared.push(() => {
    closeDialog(app);
    forgetSavWatch(app);
    savUi(app).form = null;
  });
}
