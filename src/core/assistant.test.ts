import { describe, expect, it } from 'vitest';
import { aiErrText } from './assistant.ts';

const long = (n: number) => 'x'.repeat(n);

describe('the French text of an assistant failure, first rule first', () => {
  it.each<[string, { code?: unknown; message?: unknown }, string]>([
    // the server does not know the action, whatever the code
    ['unknown action', { code: 'unknown_action', message: 'Action inconnue : lire_tout' }, "La fonction « assistant » de Supabase n'est pas à jour : redéploie-la (fichier index) puis réessaie."],
    ['unknown action before ai_error', { code: 'ai_error', message: 'Action inconnue' }, "La fonction « assistant » de Supabase n'est pas à jour : redéploie-la (fichier index) puis réessaie."],
    // limits and time-outs keep their own message, cut to 300
    ['rate limit', { code: 'ai_rate_limited', message: 'Trop de questions cette minute.' }, 'Trop de questions cette minute.'],
    ['rate limit without message', { code: 'ai_rate_limited' }, "Limite de l'IA atteinte, réessaie dans une minute."],
    ['long rate limit', { code: 'ai_rate_limited', message: long(400) }, long(300)],
    ['time-out', { code: 'timeout', message: "L'IA met trop de temps à répondre (plus de 2 minutes)." }, "L'IA met trop de temps à répondre (plus de 2 minutes)."],
    // the table, whatever the message
    ['mail_not_connected', { code: 'mail_not_connected', message: 'Boîte non connectée.' }, "Connecte d'abord ta boîte Gmail (bouton ci-dessus)."],
    ['mail_reconnect', { code: 'mail_reconnect' }, 'La connexion Gmail a expiré : reconnecte ta boîte.'],
    ['mail_not_configured', { code: 'mail_not_configured' }, "La connexion Gmail n'est pas encore configurée sur le serveur."],
    ['ai_not_configured', { code: 'ai_not_configured', message: 'Assistant non configuré : ajoute la clé du modèle dans les secrets de la fonction.' }, "L'IA n'est pas encore configurée sur le serveur (clé API)."],
    ['ai_refused', { code: 'ai_refused' }, "L'IA a refusé cette demande."],
    ['function_missing', { code: 'function_missing', message: 'Fonction assistant absente.' }, "L'assistant n'est pas encore installé sur le serveur."],
    ['offline', { code: 'offline', message: 'Pas de connexion internet (ou serveur injoignable).' }, 'Pas de connexion internet.'],
    ['unauthorized', { code: 'unauthorized', message: "Connecte-toi d'abord." }, 'Session expirée, reconnecte-toi.'],
    ['google_error', { code: 'google_error' }, 'Gmail ne répond pas, réessaie.'],
    ['needs_reauth', { code: 'needs_reauth' }, 'Reconnecte Gmail dans les réglages des connecteurs, puis réessaie.'],
    ['server_not_connected', { code: 'server_not_connected' }, "Le connecteur Gmail n'est pas ajouté à ton compte."],
    ['not_granted', { code: 'not_granted' }, 'Autorisation refusée.'],
    ['unavailable', { code: 'unavailable' }, 'Les mails ne sont pas disponibles dans cette vue.'],
    ['rate_limited', { code: 'rate_limited' }, 'Trop de requêtes, réessaie dans un instant.'],
    ['blocked_by_policy', { code: 'blocked_by_policy' }, 'Gmail est bloqué par ton organisation.'],
    // the model failed: its message after the prefix, cut to 160
    ['model failure', { code: 'ai_error', message: 'le modèle ne répond pas.' }, "L'IA n'a pas pu répondre : le modèle ne répond pas."],
    ['model failure without message', { code: 'ai_error', message: '' }, "L'IA n'a pas pu répondre : réessaie"],
    ['long model failure', { code: 'ai_error', message: long(200) }, `L'IA n'a pas pu répondre : ${long(160)}`],
    // anything else
    ['server error', { code: 'server_error', message: 'Erreur serveur (500).' }, 'Erreur : Erreur serveur (500).'],
    ['a code of the function the table lacks', { code: 'context_too_large', message: "Trop de données jointes à la question pour l'assistant." }, "Erreur : Trop de données jointes à la question pour l'assistant."],
    ['nothing at all', {}, 'Erreur : réessaie'],
    ['a code that is an object key', { code: '__proto__', message: 'bizarre' }, 'Erreur : bizarre'],
    ['a code that is not a text', { code: 401, message: 'refusé' }, 'Erreur : refusé'],
    ['long message, emoji kept whole', { code: 'x', message: `${long(159)}🎤🎤` }, `Erreur : ${long(159)}🎤`],
  ])('%s', (_, e, want) => {
    expect(aiErrText(e)).toBe(want);
  });
});
