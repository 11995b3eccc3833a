// The engine's two commands, run from the header badge and the account page: synchronise now,
// and force a synchronisation that seems stuck.
import type { RecordBase } from '../core/records.ts';
import { OFFLINE } from '../core/cloud.ts';
import { allowed } from '../core/rights.ts';
import { asText } from '../core/text.ts';
import type { SyncCore } from './types.ts';
import { COLLECTIONS } from '../core/collections.ts';
import { recordsOf } from './payload.ts';
import { bookOf } from './state.ts';
import { fileLocal } from './journal.ts';
import { pendingCount, push } from './upload.ts';
import { INCOMPLETE, pull } from './download.ts';
import { redraw } from './live.ts';

/** The account page shows what a command changed. */
function onAccountPage(core: SyncCore): boolean {
  return core.host.app.nav.tab === 'me';
}

/** Upload, then download; the badge's action and the page's "Synchroniser maintenant". */
export async function sync(core: SyncCore): Promise<void> {
  const h = core.host;
  await push(core);
  await pull(core);
  h.app.toast(!h.online ? OFFLINE : core.pullShort ? INCOMPLETE : 'Synchronisé.');
  if (onAccountPage(core)) redraw(core);
}

const fileName = (r: RecordBase) => asText(r.name) || asText(r.note) || 'photo';

/** For an upload that never ends: files lost from the device are set aside, then everything starts over. */
export async function forceSync(core: SyncCore): Promise<boolean> {
  const h = core.host;
  const app = h.app;
  if (core.files) {
    const lost: RecordBase[] = [];
    const back: RecordBase[] = [];
    for (const def of COLLECTIONS) {
      const field = def.file?.field;
      if (!field || !allowed(h.sync.role, def.table)) continue;
      const book = bookOf(h.sync, def.table);
      const sent = (id: string) => {
        const s = book.slotOf(id);
        return s !== undefined && !Number.isNaN(book.last[s]);
      };
      for (const r of recordsOf(def, app.state)) {
        const ref = r?.[field];
        if (typeof ref !== 'string' || !ref.startsWith('local:')) continue;
        if (fileLocal(def, r) && !sent(r.id)) {
          if (!(await core.files.hasLocal(ref))) lost.push(r);
        } else if (r.lostAt && !sent(r.id) && (await core.files.hasLocal(ref))) {
          delete r.lostAt;
          back.push(r);
        }
      }
    }
    if (lost.length) {
      const now = Date.now();
      for (const r of lost) r.lostAt = now;
      app.toast(`${lost.length} fichier(s) introuvable(s) sur ce téléphone mis de côté (non supprimés) : ${lost.map(fileName).join(', ')}`);
    }
    if (lost.length || back.length) {
      h.saveLocal(...lost, ...back);
      redraw(core);
    }
  }
  // Abandon whatever runs: a request still in flight changes nothing when it completes.
  h.gen++;
  core.pushToken++;
  core.pullToken++;
  core.pushing = false;
  core.pushAgain = false;
  core.running = null;
  core.pulling = false;
  core.pullAgain = false;
  core.pullRun = null;
  core.fileWait = 0;
  core.errWait = 0;
  core.pullWait = 0;
  if (core.pushTimer) clearTimeout(core.pushTimer);
  if (core.pullTimer) clearTimeout(core.pullTimer);
  core.pushTimer = null;
  core.pullTimer = null;
  core.statusChanged();
  app.toast('Synchronisation forcée…');
  const ok = await push(core);
  await pull(core);
  const n = pendingCount(core);
  if (!h.online) app.toast(OFFLINE);
  else if (core.pullShort) app.toast(INCOMPLETE);
  else if (n > 0) app.toast(`${n} élément(s) encore en attente : voir le détail dans Compte.`);
  else app.toast('✓ Tout est à jour.');
  if (onAccountPage(core)) redraw(core);
  return ok;
}

