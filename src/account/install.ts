// The account feature answers the questions of the synchronisation: a large deletion made on
// this device is sent to the whole company only once the user confirms it.
import type { App } from '../core/app.ts';
import { closeLayer, modal } from '../core/layers.ts';

export function install(app: App): void {
  app.hooks.massDeletion = (q) => {
    const id = modal(app, `${q.count} ${q.label} ont disparu de cet appareil. Les supprimer aussi pour toute l'équipe ?`, q.confirm, q.keep);
    return () => closeLayer(app, id);
  };
}
