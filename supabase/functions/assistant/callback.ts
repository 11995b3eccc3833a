// GET …/assistant/oauth: where Google sends the user's browser back after the consent page. The
// browser carries no session: the signed `state` says whose box this is, and only while it is
// fresh. The answer is a short page of text for the person who just authorised access.
import { AssistantError, page } from './http.ts';
import { configured, exchangeCode, mailbox } from './google.ts';
import { Project } from './project.ts';
import { checkState, seal } from './seal.ts';
import { ACTIONS } from './actions/index.ts';
import type { Settings } from './settings.ts';

export async function oauthCallback(req: Request, s: Settings): Promise<Response> {
  if (!configured(s)) return page(503, "La connexion Gmail n'est pas encore configurée sur le serveur.");
  const q = new URL(req.url).searchParams;
  const userId = await checkState(s.googleClientSecret, q.get('state') ?? '');
  if (!userId) return page(400, "Lien de connexion Gmail invalide ou expiré : recommence depuis l'appli (bouton « Connecter ma boîte Gmail »).");
  if (q.has('error')) return page(403, "Autorisation refusée : ta boîte Gmail n'est pas connectée à l'assistant.");
  const code = q.get('code') ?? '';
  if (!code || code.length > 2048) return page(400, "Réponse de Google incomplète : recommence depuis l'appli.");
  try {
    const project = new Project(s);
    const member = await project.member(userId);
    if (!member || !ACTIONS.mail_connect.roles.includes(member.role)) return page(403, "Ce compte n'a pas accès à l'assistant.");
    const granted = await exchangeCode(s, code);
    const email = await mailbox(s, granted.access);
    await project.saveMail({ user_id: userId, company_id: member.companyId, email, refresh_token: await seal(s.googleClientSecret, userId, granted.refresh) });
    return page(200, `Boîte Gmail connectée${email ? ` (${email})` : ''} en lecture seule. Tu peux fermer cette page et revenir dans l'appli.`);
  } catch (e) {
    if (e instanceof AssistantError) return page(e.status, `Connexion Gmail impossible : ${e.message}`);
    throw e;
  }
}
