// Correcting a photo's caption, from the viewer's "✏️".
import type { App } from '../core/app.ts';
import { current } from '../core/outside.ts';
import { canEdit, formModal } from '../core/form.ts';
import { hidden } from '../core/rights.ts';
import { addLog } from '../core/log.ts';
import { asText, cut } from '../core/text.ts';

export const PHOTO_GONE = 'Photo introuvable.';

/** Turning and captions: the right to correct, and not a role that never edits photos. */
export const mayCorrectPhoto = (app: App) => canEdit(app) && !hidden(app, 'editPhoto');

/** "Légende de la photo": no refusal; an empty caption is a caption removed. */
export function editCaption(app: App, id: string): void {
  const photo = current(app.state, 'photos', id);
  if (!photo || !mayCorrectPhoto(app)) return;
  formModal(app, 'Légende de la photo', [{ key: 'note', label: 'Légende', value: asText(photo.note) }], (v) => {
    const note = String(v.note ?? '').trim();
    // a download may have replaced the record, or a colleague deleted it, while the form was open
    const now = current(app.state, 'photos', id);
    if (!now) return void app.toast(PHOTO_GONE);
    if (!mayCorrectPhoto(app) || note === asText(now.note).trim()) return;
    now.note = note;
    addLog(app, asText(now.site), 'photo', `Légende de photo modifiée${note ? ` : ${cut(note, 40)}` : ''}`);
    app.draw();
  });
}
