// The note and confirmation watchers: a builder hears of the company's notes shown to builders;
// the company's planners hear of builders' notes and of their material confirmations. One's own
// notes and ticks take a new snapshot as they are made (`noteMark`, `confMark`) and raise nothing.
import type { App } from '../core/app.ts';
import type { Confirmation, Note } from '../core/records.ts';
import { createWatcher, notif, type Watcher } from '../core/notices.ts';
import { siteById } from '../core/state.ts';
import { asText, cut } from '../core/text.ts';
import { MAT_KIND } from './materials.ts';

const TEXT_CUT = 80;

const signedIn = (app: App) => !!app.cloud?.role();
const planner = (app: App) => !app.isBuilder() && app.can('plan');

/** The author's name as the company knows it. */
function whoOf(app: App, by: unknown): string {
  return (typeof by === 'string' && by && app.cloud?.who?.(by)) || 'Constructeur';
}

function folderName(app: App, siteId: unknown): string {
  const site = typeof siteId === 'string' ? siteById(app.state, siteId) : undefined;
  return site ? asText(site.name) : '';
}

function announceNote(app: App, n: Note): void {
  const text = cut(asText(n.text), TEXT_CUT);
  const folder = folderName(app, n.site);
  if (app.isBuilder()) {
    if (n.pub === true) notif(app, "Note du chef d'entreprise", `📌 ${folder ? `${folder} : ` : ''}${text}`);
  } else if (n.kind === 'cb') {
    notif(app, 'Note du constructeur', `📝 ${whoOf(app, n._by)}${folder ? ` (${folder})` : ''} : ${text}`);
  }
}

function announceConfirmation(app: App, c: Confirmation): void {
  if (c.kind !== MAT_KIND) return;
  const folder = folderName(app, c.site);
  notif(app, 'Confirmation constructeur', `✅ ${whoOf(app, c._by)} confirme : coulisses et sous-faces présentes${folder ? ` (${folder})` : ''}.`);
}

/** Notes: builders get the company's notes shown to them, planners the builders' notes. */
export function noteWatcher(): Watcher {
  return createWatcher<Note>({
    key: 'notesVu',
    form: 'list',
    when: (app) => signedIn(app) && (app.isBuilder() || planner(app)),
    records: (app) => app.state.notes,
    entry: (n) => [n.id, ''],
    onNew: (app, n) => announceNote(app, n),
  });
}

/** Material confirmations, for the company's planners. */
export function confWatcher(): Watcher {
  return createWatcher<Confirmation>({
    key: 'confVu',
    form: 'list',
    when: (app) => signedIn(app) && planner(app),
    records: (app) => app.state.conf,
    entry: (c) => [c.id, ''],
    onNew: (app, c) => announceConfirmation(app, c),
  });
}
