// The local mailbox: e-mails the backend would send (confirmation and recovery codes) are kept in
// memory, printed on the console for the developer and listed at /mail. Nothing leaves the machine.
import { esc } from '../src/core/escape.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  code?: string;
  at: number;
}

export interface Mailbox {
  all(): Mail[];
  lastCode(to: string): string | undefined;
}

/** How many e-mails are kept (the oldest are dropped first). */
const KEEP = 500;

export class LocalMailbox implements Mailbox {
  private readonly mails: Mail[] = [];

  constructor(private readonly quiet: boolean) {}

  send(mail: Omit<Mail, 'at'>): void {
    const m: Mail = { ...mail, to: mail.to.toLowerCase(), at: Date.now() };
    this.mails.push(m);
    if (this.mails.length > KEEP) this.mails.splice(0, this.mails.length - KEEP);
    if (!this.quiet) {
      console.log(`\n✉  E-mail pour ${m.to} : ${m.subject}${m.code ? `\n   Code : ${m.code}` : ''}\n`);
    }
  }

  all(): Mail[] {
    return this.mails.map((m) => ({ ...m }));
  }

  lastCode(to: string): string | undefined {
    const who = to.trim().toLowerCase();
    for (let i = this.mails.length - 1; i >= 0; i--) if (this.mails[i].to === who && this.mails[i].code) return this.mails[i].code;
    return undefined;
  }

  /** The page at /mail: newest first, every text escaped. */
  page(): string {
    const rows = [...this.mails]
      .reverse()
      .map(
        (m) => `<article><header><b>${esc(m.subject)}</b> — ${esc(m.to)} — ${esc(new Date(m.at).toLocaleString('fr-FR'))}</header>
${m.code ? `<p class="code">${esc(m.code)}</p>` : ''}<pre>${esc(m.text)}</pre></article>`,
      )
      .join('\n');
    return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Boîte aux lettres locale</title>
<meta http-equiv="refresh" content="10">
<style>body{font:15px system-ui,sans-serif;margin:2em;max-width:50em}article{border:1px solid #ccc;border-radius:8px;padding:1em;margin:1em 0}
.code{font:bold 28px monospace;letter-spacing:.2em;margin:.3em 0}pre{white-space:pre-wrap;color:#444}</style></head>
<body><h1>Boîte aux lettres locale</h1><p>Les e-mails du backend local (codes d'inscription et de mot de passe), les plus récents d'abord.</p>
${rows || '<p>Aucun e-mail pour le moment.</p>'}</body></html>`;
  }
}
