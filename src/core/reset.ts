// Erasing all data (company head only), after confirmation.
import type { App } from './app.ts';
import { clearState } from './state.ts';

export function resetAll(app: App): void {
  if (!app.can('admin')) return;
  const scope = app.cloud ? " de toute l'entreprise" : '';
  app.modal(`Effacer tous les chantiers, tâches, photos, fichiers et notes${scope} ? Action définitive.`, () => {
    clearState(app.state);
    app.nav.fold = null;
    app.nav.sub = null;
    app.nav.foldEdit = false;
    for (const clear of app.hooks.onReset) clear();
    app.save();
    app.draw();
  });
}
