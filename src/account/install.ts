// The account feature answers the questions of the synchronisation: a large deletion made on
// this device is sent to the whole company only once the user confirms it. It also gives the
// account page its two file tools: the verification of every folder's files and the recovery
// of files lost from the folders but still on this phone.
import type { App } from '../core/app.ts';
import { checkSide } from '../core/cloud.ts';
import { closeLayer, modal } from '../core/layers.ts';
import { recover, verify } from './files-check.ts';

export function install(app: App): void {
  app.hooks.massDeletion = (q) => {
    const id = modal(app, `${q.count} ${q.label} ont disparu de cet appareil. Les supprimer aussi pour toute l'équipe ?`, q.confirm, q.keep);
    return () => closeLayer(app, id);
  };
  if (checkSide(app)) {
    const account = (app.hooks.account ??= {});
    account.verify = () => void verify(app);
    account.recover = () => void recover(app);
  }
}
