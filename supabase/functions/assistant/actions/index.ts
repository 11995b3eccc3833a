// Every action the app sends, with who may call it. An action without `run` is answered
// "action_unavailable": building one is writing its handler in a file of this folder and
// naming it here.
import { ask } from './ask.ts';
import { fichier } from './fichier.ts';
import { lireMarche } from './lire-marche.ts';
import { lireSav } from './lire-sav.ts';
import { marches } from './marches.ts';
import { mailConnect, mailDisconnect, mailStatus } from './mail.ts';
import { search } from './search.ts';
import { lireSituation } from './lire-situation.ts';
import { situerVue } from './situer-vue.ts';
import { HEAD, MANAGERS, STAFF, type ActionSpec } from './types.ts';

export const ACTIONS: Readonly<Record<string, ActionSpec>> = {
  ask: { roles: STAFF, limited: true, run: ask },
  search: { roles: STAFF, limited: true, run: search },
  mail_status: { roles: STAFF, limited: false, run: mailStatus },
  mail_connect: { roles: STAFF, limited: false, run: mailConnect },
  mail_disconnect: { roles: STAFF, limited: false, run: mailDisconnect },
  recap: { roles: STAFF, limited: true },
  planning_lire: { roles: MANAGERS, limited: true },
  lire_situation: { roles: MANAGERS, limited: true, run: lireSituation },
  situer_vue: { roles: MANAGERS, limited: true, run: situerVue },
  marches: { roles: MANAGERS, limited: true, run: marches },
  fichier: { roles: MANAGERS, limited: true, run: fichier },
  lire_marche: { roles: MANAGERS, limited: true, run: lireMarche },
  lire_sav: { roles: MANAGERS, limited: true, run: lireSav },
  facture_lire: { roles: HEAD, limited: true },
  facture_pennylane: { roles: HEAD, limited: true },
};
