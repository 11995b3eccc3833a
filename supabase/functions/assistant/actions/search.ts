// `search`: the caller's mails for a query, as Gmail finds them.
import { fail } from '../http.ts';
import { searchMail } from '../google.ts';
import { requireMailbox } from './mail.ts';
import type { ActionContext } from './types.ts';

const QUERY_MAX = 500;
const MAX_RESULTS = 25;

export async function search(c: ActionContext) {
  const query = typeof c.payload.query === 'string' ? c.payload.query.trim() : '';
  if (!query) throw fail(400, 'bad_request', 'Tape ce que tu cherches.');
  if (query.length > QUERY_MAX) throw fail(400, 'bad_request', `Recherche trop longue (${QUERY_MAX} caractères au plus).`);
  const n = Number.isInteger(c.payload.n) ? Math.min(MAX_RESULTS, Math.max(1, c.payload.n as number)) : 10;
  const box = await requireMailbox(c);
  return { mails: await searchMail(c.s, box.access, box.email, query, n) };
}
