// What the assistant screen holds while the app runs (never saved): the conversation, the mail
// search, the question being typed and the busy and listening flags.
import type { App } from '../core/app.ts';

/** Gmail's web pages: the only addresses of mails the app opens. */
export const MAIL_HOSTS: readonly string[] = ['mail.google.com'];

export type ProposalType = 'ajouter_date' | 'planifier_sav';

/** A planning entry the model proposes; applied only by the user's touch. */
export interface Proposal {
  type: ProposalType;
  /** The site (ajouter_date) or the after-sales request (planifier_sav). */
  chantier_id?: string;
  sav_id?: string;
  /** YYYY-MM-DD, checked. */
  date: string;
  /** HH:MM, checked, when given. */
  heure?: string;
  done?: boolean;
}

/** A mail an answer rests on. */
export interface Source {
  url: string;
  subject: string;
  from: string;
  date: string;
}

export interface Message {
  /** "u" the user, "a" the assistant. */
  r: 'u' | 'a';
  t: string;
  src?: Source[];
  act?: Proposal[];
}

export interface MailResult {
  subject: string;
  from: string;
  /** YYYY-MM-DD, or "" when the server gave none that is real. */
  date: string;
  snippet: string;
  url: string;
  unread: boolean;
}

export interface MailSearch {
  /** The query searched. */
  q: string;
  /** None before a search. */
  res: MailResult[] | null;
  loading: boolean;
  err: string;
}

export interface AssistantState {
  conv: Message[];
  /** A question waits for its answer. */
  busy: boolean;
  listening: boolean;
  /** The question field's text. */
  draft: string;
  /** The mail search field's text. */
  mailDraft: string;
  search: MailSearch;
}

const states = new WeakMap<App, AssistantState>();

export const newSearch = (): MailSearch => ({ q: '', res: null, loading: false, err: '' });

export function assistantOf(app: App): AssistantState {
  let s = states.get(app);
  if (!s) {
    s = { conv: [], busy: false, listening: false, draft: '', mailDraft: '', search: newSearch() };
    states.set(app, s);
  }
  return s;
}

/** Leaving the tab (or the account leaving the device): the conversation and the mail search go. */
export function clearAssistant(app: App): void {
  const s = assistantOf(app);
  s.conv = [];
  s.search = newSearch();
  s.mailDraft = '';
}
