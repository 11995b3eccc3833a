// A question to the assistant and a search in the user's mails: each goes to the assistant
// function through the cloud module; the answer is untrusted and read field by field.
import type { App } from '../core/app.ts';
import { AI_UNAVAILABLE, aiErrText, assistantSide } from '../core/assistant.ts';
import { okDay } from '../core/outside.ts';
import { asText, isObject } from '../core/text.ts';
import { questionContext } from './context.ts';
import { savContext } from './sav-context.ts';
import { proposalsOf } from './proposals.ts';
import { assistantOf, newSearch, type MailResult, type Message, type Source } from './state.ts';

export const HISTORY_SENT = 10;
export const MAILS_ASKED = 10;
const TEXT_MAX = 20_000;

const day = (v: unknown) => (okDay(v) ? v : '');

function sourcesOf(raw: unknown): Source[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isObject).map((m) => ({ url: asText(m.url), subject: asText(m.subject), from: asText(m.from), date: day(m.date) })).filter((m) => m.subject || m.url);
}

function mailsOf(raw: unknown): MailResult[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isObject).slice(0, MAILS_ASKED).map((m) => ({
    subject: asText(m.subject),
    from: asText(m.from),
    date: day(m.date),
    snippet: asText(m.snippet),
    url: asText(m.url),
    unread: m.unread === true,
  }));
}

/** Sends the question field's text, or `text` given by another screen or the microphone. */
export async function ask(app: App, text?: string): Promise<void> {
  const st = assistantOf(app);
  const question = (text ?? st.draft).trim();
  if (!question || st.busy) return;
  st.draft = '';
  app.nav.scrollBottom = true;
  const side = assistantSide(app);
  if (!side) {
    st.conv.push({ r: 'u', t: question }, { r: 'a', t: AI_UNAVAILABLE });
    app.draw();
    return;
  }
  const history = st.conv.slice(-HISTORY_SENT).map(({ r, t }) => ({ r, t }));
  const answer: Message = { r: 'a', t: '…' };
  st.conv.push({ r: 'u', t: question }, answer);
  st.busy = true;
  app.draw();
  try {
    const context = questionContext(app);
    try {
      Object.assign(context, await savContext(app, question));
    } catch (e) {
      // the question goes without it
      console.warn('contexte SAV', e);
    }
    const r = await side.ai('ask', { question, history, context });
    if (r.ok) {
      answer.t = asText(r.value.text).slice(0, TEXT_MAX);
      answer.src = sourcesOf(r.value.sources);
      answer.act = proposalsOf(app, r.value.actions);
    } else {
      answer.t = aiErrText(r);
    }
  } catch (e) {
    // the transport answers failures as results; anything else is a fault of ours, said as one
    answer.t = aiErrText({ message: e instanceof Error ? e.message : String(e) });
  } finally {
    st.busy = false;
  }
  app.draw();
}

/** Searches the user's mails for the search field's text. */
export async function searchMail(app: App): Promise<void> {
  const st = assistantOf(app);
  const q = st.mailDraft.trim();
  if (!q || st.search.loading) return;
  const search = { ...newSearch(), q, loading: true };
  st.search = search;
  app.draw();
  const side = assistantSide(app);
  const r = side ? await side.ai('search', { query: q, n: MAILS_ASKED }) : ({ ok: false, code: 'unavailable', message: '' } as const);
  if (r.ok) search.res = mailsOf(r.value.mails);
  else search.err = aiErrText(r);
  search.loading = false;
  app.draw();
}
