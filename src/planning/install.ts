// The planning feature: the folder's "Dates" sub-page; builders' reservations and closure days on
// the planning, their watcher and the red dot of the tab; material confirmations on the folder
// screens; duplicate folders; the note and confirmation watchers; the reminders scheduled on the
// phone and the accounting deadlines.
import type { App } from '../core/app.ts';
import { datesPage } from './dates-page.ts';
import { resaSource } from './resa-rows.ts';
import { closureSource } from './closures.ts';
import { resaWatcher } from './resa-watch.ts';
import { pendingResa } from './resa-records.ts';
import { matAtt, matConf, matLine } from './materials.ts';
import { dupLine, dupOf, dupWatch, forgetDupWatch } from './duplicates.ts';
import { confWatcher, noteWatcher } from './note-watch.ts';
import { cancelReminders, forgetReminders, matRemind, rappelInit, rappelPlan } from './reminders.ts';
import { reminderSettings } from './reminder-card.ts';
import { deadlineSettings, deadlineSource, deadlinesCard } from './deadline-views.ts';
import { forgetDone } from './prefs.ts';
import './resa.css';

export function install(app: App): void {
  const folder = app.hooks.folder;
  folder.subPages.dates = (a, site) => datesPage(a, site);
  folder.matLine = (a, site) => matLine(a, site);
  folder.matWaiting = (a, site) => matAtt(a, site.id);
  folder.matConfirmed = (a, site) => !!matConf(a, site.id);
  app.hooks.plan.resa = resaSource();
  app.hooks.plan.closure = closureSource();
  app.hooks.watchers.resa = resaWatcher();
  app.hooks.resaWaiting = () => pendingResa(app).length;
  folder.dupLine = (a, site) => dupLine(a, site);
  folder.dupOf = (a, site) => dupOf(a, site);
  app.hooks.watchers.duplicates = dupWatch;
  app.hooks.watchers.notes = noteWatcher();
  app.hooks.watchers.confirms = confWatcher();
  app.hooks.watchers.materialReminder = (a) => matRemind(a);
  app.hooks.prepareReminders = () => rappelInit(app);
  app.hooks.reschedule = () => void rappelPlan(app);
  app.hooks.cancelReminders = () => cancelReminders(app);
  app.hooks.onAccountCleared.push(() => {
    forgetReminders(app);
    forgetDone(app);
  });
  app.hooks.plan.deadline = deadlineSource();
  app.hooks.home.deadlines = (a) => deadlinesCard(a);
  const account = (app.hooks.account ??= {});
  account.reminders = (a) => reminderSettings(a);
  account.deadlines = (a) => deadlineSettings(a);
  app.hooks.onAccountCleared.push(() => forgetDupWatch(app));
}
