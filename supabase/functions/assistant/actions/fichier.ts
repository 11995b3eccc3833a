// `fichier`: a document linked from a market, downloaded by the server for the app. A file
// attached to one of the proposal's mails is read from the caller's own box; any other address is
// fetched from the web as `outside.ts` allows (public servers only, 20 MB, 30 s). The answer is
// {page: true} for a web page (the app keeps the link for the user), else the file in Base64.
import { fail } from '../http.ts';
import { attachmentBytes, attachmentOfLink, attachmentsOf, fullMessage } from '../google.ts';
import { fetchLink, LINK_MAX_BYTES, toBase64 } from '../outside.ts';
import { requireMailbox } from './mail.ts';
import type { ActionContext } from './types.ts';

const MAIL_ID = /^[0-9A-Za-z_-]{1,64}$/;
const URL_MAX = 4000;
const MAIL_IDS_MAX = 20;

function mailIds(v: unknown): Set<string> {
  if (v !== undefined && !Array.isArray(v)) throw fail(400, 'bad_request', 'Liste des mails illisible.');
  return new Set(((v ?? []) as unknown[]).filter((x): x is string => typeof x === 'string' && MAIL_ID.test(x)).slice(0, MAIL_IDS_MAX));
}

async function attached(c: ActionContext, mailId: string, partId: string) {
  const box = await requireMailbox(c);
  const file = attachmentsOf((await fullMessage(c.s, box.access, mailId)).payload).find((f) => f.partId === partId);
  if (!file) throw fail(404, 'link_error', 'Pièce jointe introuvable dans le mail.');
  if (file.size > LINK_MAX_BYTES) throw fail(413, 'link_too_large', 'Fichier du lien trop lourd (20 Mo au plus).');
  const bytes = await attachmentBytes(c.s, box.access, mailId, file.key);
  if (bytes.length > LINK_MAX_BYTES) throw fail(413, 'link_too_large', 'Fichier du lien trop lourd (20 Mo au plus).');
  return { data: toBase64(bytes), mime: file.mime, name: file.name };
}

export async function fichier(c: ActionContext) {
  const url = typeof c.payload.url === 'string' ? c.payload.url.trim() : '';
  if (!url || url.length > URL_MAX) throw fail(400, 'bad_request', 'Adresse du lien manquante ou trop longue.');
  const mails = mailIds(c.payload.mail_ids);
  const att = attachmentOfLink(url);
  // an attachment is read only from a mail the proposal came from
  if (att) {
    if (!mails.has(att.mailId)) throw fail(403, 'link_refused', "Cette pièce jointe n'est pas celle d'un mail du marché.");
    return attached(c, att.mailId, att.partId);
  }
  const got = await fetchLink(url, { timeoutMs: c.s.linkTimeoutMs });
  if (got.page) return { page: true };
  return { data: toBase64(got.bytes), mime: got.mime, name: got.name };
}
