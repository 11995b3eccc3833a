// The "Mon équipe" screen (Plus → Équipe et maîtres d'œuvre) and the folder's team page. Only the
// company head sees invitations, waiting accounts, role and project-manager pickers, the contact
// details form and site assignment; workers do not see how many sites a member reaches.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { initials } from '../core/text.ts';
import { icon } from '../core/icons.ts';
import { mosSection } from '../folders/mos.ts';
import { contactsSection } from './contacts.ts';
import { ROLES, roleLabel, ROLE_ATT, type Role } from '../core/rights.ts';
import { teamSide, type Cloud } from '../core/cloud.ts';
import { hasSite, INVITE_ROLES, presetRole, type InfoForm, type Invitation, type Member, type TeamOps } from '../core/team.ts';
import './team.css';

const LOADING = html`<p class="muted team-loading">Chargement de l'équipe…</p>`;
const INVITE_LABELS: Record<string, string> = {
  ouvrier: 'Ouvrier',
  conducteur: 'Conducteur / chef de chantier',
  constructeur: 'Constructeur (réserve des dates)',
};
const UNTIL = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

const valueOf = (e: Event) => (e.target as HTMLSelectElement | HTMLInputElement).value;

type TeamCloud = Cloud & TeamOps;

function isHead(cm: TeamCloud): boolean {
  return cm.role() === 'admin';
}

/** The member list, asked for when it is not there; null while it loads for the first time. */
function membersOf(cm: TeamCloud): Member[] | null {
  const t = cm.team;
  if (t.members) return t.members;
  void cm.loadTeam();
  return t.stale?.members ?? null;
}

function infoCard(cm: TeamCloud): TemplateResult {
  const saved = cm.company().raw;
  const open = !saved.tel && !saved.contact;
  const f = (cm.team.info ??= cm.infoForm());
  const field = (key: keyof InfoForm, label: string, type = 'text') =>
    html`<label class="fm-label" for="info-${key}">${label}</label>
      <input id="info-${key}" class="fm-input" type=${type} .value=${live(f[key])} @input=${(e: Event) => (f[key] = valueOf(e))} />`;
  const save = (e: Event) => {
    e.preventDefault();
    void cm.saveInfo(f);
  };
  return html`<details class="card team-info" ?open=${open}>
    <summary><strong>📇 Mes coordonnées</strong> <span class="muted">(affichées aux constructeurs)</span></summary>
    <form @submit=${save}>
      ${field('contact', 'Nom du contact')} ${field('tel', 'Téléphone', 'tel')} ${field('mail', 'E-mail', 'email')}
      ${field('adresse', 'Adresse (facultatif)')}
      <button type="submit" class="btn primary">Enregistrer</button>
    </form>
  </details>`;
}

function moOptions(app: App, none: string, chosen: string): TemplateResult {
  return html`<option value="" ?selected=${!chosen}>${none}</option>
    ${app.state.mos.map((mo) => html`<option value=${mo.id} ?selected=${mo.id === chosen}>${String(mo.name ?? '')}</option>`)}`;
}

function waitingCard(app: App, cm: TeamCloud, m: Member): TemplateResult {
  const picks = cm.team.picks;
  const pick = (picks[m.user_id] ??= {});
  const role = pick.role ?? presetRole(m);
  const name = m.display_name || 'Sans nom';
  const chooseRole = (e: Event) => {
    pick.role = valueOf(e);
    app.draw();
  };
  return html`<div class="card member waiting" data-user=${m.user_id}>
    <span class="avatar">${initials(name)}</span>
    <div class="member-body">
      <div class="member-name">${name}</div>
      <div class="member-sub">${m.email}</div>
      <div class="member-sub">Code d'invitation : ${m.invited_role ? roleLabel(m.invited_role) : '—'}</div>
      <label class="fm-label">Statut à donner :
        <select class="fm-input" name="approve-role" @change=${chooseRole}>
          ${INVITE_ROLES.map((r) => html`<option value=${r} ?selected=${r === role}>${ROLES[r]}</option>`)}
        </select>
      </label>
      ${role === 'constructeur'
        ? html`<label class="fm-label">Maître d'œuvre associé (il verra ses dossiers) :
            <select class="fm-input" name="approve-mo" @change=${(e: Event) => (pick.mo = valueOf(e))}>
              ${moOptions(app, '— Aucun pour l\'instant —', pick.mo ?? '')}
            </select>
          </label>`
        : nothing}
      <div class="btn-row">
        <button class="btn primary" @click=${() => void cm.approve(m.user_id)}>✓ Valider l'accès</button>
        <button class="btn" @click=${() => cm.deleteAccount(m.user_id)}>Refuser</button>
      </div>
    </div>
  </div>`;
}

function inviteCard(cm: TeamCloud): TemplateResult {
  const t = cm.team;
  return html`<div class="card team-invite">
    <h2 class="card-title">Inviter quelqu'un</h2>
    <p class="muted">La personne crée son compte dans l'appli, puis saisit ce code.</p>
    <select class="fm-input" name="invite-role" @change=${(e: Event) => (t.inviteRole = valueOf(e))}>
      ${INVITE_ROLES.map((r) => html`<option value=${r} ?selected=${r === t.inviteRole}>${INVITE_LABELS[r]}</option>`)}
    </select>
    <p class="muted team-hint">
      Un ouvrier voit tous les chantiers ; pour lui en retirer un : dossier du chantier → tuile « Équipe ». Un conducteur : assigne-lui ses
      chantiers au même endroit.
    </p>
    <button class="btn primary" @click=${() => void cm.invite()}>Créer un code d'invitation</button>
    ${t.last
      ? html`<div class="team-code">
          <div class="code-big">${t.last.code}</div>
          <p class="muted">${roleLabel(t.last.role)} · valable 7 jours, une seule fois</p>
          <button class="btn" @click=${() => void cm.shareCode()}>Partager le code</button>
        </div>`
      : nothing}
  </div>`;
}

function untilDay(at: string): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : UNTIL.format(d);
}

function codeCard(cm: TeamCloud, inv: Invitation): TemplateResult {
  return html`<div class="card team-open-code" data-code=${inv.code}>
    <div class="member-body">
      <div class="code-mid">${inv.code}</div>
      <div class="member-sub">${roleLabel(inv.role)} · valable jusqu'au ${untilDay(inv.expires_at)} · une seule fois</div>
      <button class="btn" @click=${() => void cm.shareCode(inv.code)}>Partager ce code</button>
    </div>
    <button class="icon-btn danger" title="Supprimer" aria-label="Supprimer" @click=${() => cm.delInvite(inv.code)}>${icon('trash', 18)}</button>
  </div>`;
}

function openCodes(cm: TeamCloud): TemplateResult {
  const t = cm.team;
  const inv = t.members ? t.invites : (t.stale?.invites ?? null);
  let body: TemplateResult | TemplateResult[];
  if (inv === 'failed') {
    body = html`<p class="muted">
      Impossible de charger les codes (pas de connexion ?).
      <button class="link-btn" @click=${() => cm.reloadTeam()}>Réessayer</button>
    </p>`;
  } else if (!inv || inv.length === 0) {
    body = html`<p class="muted">
      Aucun code en attente. Un code ne sert qu'une fois et dure 7 jours : quand la personne l'a utilisé, il disparaît d'ici et elle apparaît dans
      « Membres ». Pour une nouvelle personne, crée un nouveau code.
    </p>`;
  } else {
    body = inv.map((i) => codeCard(cm, i));
  }
  return html`<h3 class="section-title">Codes d'invitation en attente</h3>
    ${body}`;
}

/** Counting existing sites only: a block or an assignment of a deleted site means nothing. */
function reachLine(app: App, cm: TeamCloud, m: Member): string | TemplateResult {
  const exists = new Set(app.state.sites.map((s) => s.id));
  if (m.role === 'ouvrier') {
    const k = m.blocked_ids.filter((id) => exists.has(id)).length;
    return k ? `📁 Tous les chantiers sauf ${k}` : '📁 Tous les chantiers';
  }
  if (m.role === 'conducteur') {
    const n = m.site_ids.filter((id) => exists.has(id)).length;
    return n === 0 ? '📁 Aucun chantier assigné' : `📁 ${n} ${n > 1 ? 'chantiers assignés' : 'chantier assigné'}`;
  }
  if (m.role === 'constructeur') {
    if (isHead(cm)) {
      return html`<label class="fm-label">Maître d'œuvre associé (il voit ses dossiers) :
        <select class="fm-input" name="member-mo" @change=${(e: Event) => void cm.setMo(m.user_id, valueOf(e) || null)}>
          ${moOptions(app, '— Aucun —', m.mo_id)}
        </select>
      </label>`;
    }
    const mo = m.mo_id ? app.state.mos.find((x) => x.id === m.mo_id) : undefined;
    return mo ? `👷 ${String(mo.name ?? '')}` : '👷 Aucun maître d\'œuvre associé';
  }
  return '';
}

function memberCard(app: App, cm: TeamCloud, m: Member): TemplateResult {
  const me = m.user_id === cm.me?.();
  const name = m.display_name || 'Sans nom';
  const manage = isHead(cm) && !me;
  const reach = cm.role() === 'ouvrier' ? '' : reachLine(app, cm, m);
  return html`<div class="card member" data-user=${m.user_id}>
    <span class="avatar">${initials(name)}</span>
    <div class="member-body">
      <div class="member-name">${name}${me ? ' (moi)' : ''}</div>
      <div class="member-sub">${m.email}</div>
      ${manage
        ? html`<select class="fm-input member-role" name="member-role" aria-label="Rôle" @change=${(e: Event) => void cm.setRole(m.user_id, valueOf(e))}>
            ${(Object.keys(ROLES) as Role[]).map((r) => html`<option value=${r} ?selected=${r === m.role}>${ROLES[r]}</option>`)}
          </select>`
        : html`<div class="member-role-label">${roleLabel(m.role)}</div>`}
      ${reach ? html`<div class="member-reach">${reach}</div>` : nothing}
    </div>
    ${manage
      ? html`<button class="icon-btn danger" title="Supprimer le compte" aria-label="Supprimer le compte" @click=${() => cm.deleteAccount(m.user_id)}>
          ${icon('trash', 18)}
        </button>`
      : nothing}
  </div>`;
}

/** The team section: empty outside a company, a loading line until the list is there. */
export function vTeam(app: App, cm: TeamCloud): TemplateResult | typeof nothing {
  if (!cm.company().id) return nothing;
  const list = membersOf(cm);
  if (!list) return LOADING;
  const head = isHead(cm);
  const waiting = head ? list.filter((m) => m.role === ROLE_ATT) : [];
  const members = list.filter((m) => m.role !== ROLE_ATT);
  return html`<div class="card team-company">
      <div class="member-name">${cm.company().name}</div>
      <div class="member-sub">Ton rôle : ${roleLabel(cm.role() ?? '')}</div>
    </div>
    ${head ? infoCard(cm) : nothing}
    ${waiting.length
      ? html`<h3 class="section-title">⏳ Comptes en attente de validation (${waiting.length})</h3>
          ${waiting.map((m) => waitingCard(app, cm, m))}`
      : nothing}
    ${head
      ? html`${inviteCard(cm)} ${openCodes(cm)}`
      : html`<p class="muted team-only">Seul le chef d'entreprise peut créer un code d'invitation.</p>`}
    <h3 class="section-title">Membres (${members.length})</h3>
    ${members.map((m) => memberCard(app, cm, m))}`;
}

/** The folder's "Équipe" page: who has the site, ticked or not by the head. */
export function vSiteTeam(cm: TeamCloud, site: Site): TemplateResult {
  if (!isHead(cm)) return html`<p class="muted">Seul le chef d'entreprise assigne les chantiers.</p>`;
  const list = membersOf(cm);
  if (!list) return LOADING;
  const people = list.filter((m) => m.role !== 'admin' && m.role !== 'constructeur' && m.role !== ROLE_ATT);
  if (!people.length) return html`<p class="muted">Personne à assigner pour l'instant. Invite ton équipe dans Plus → Équipe.</p>`;
  return html`<p class="muted team-hint">
      Les ouvriers voient tous les chantiers : décoche pour leur retirer celui-ci. Les conducteurs : coche ceux qui y travaillent.
    </p>
    <div class="card site-team">
      ${people.map((m) => {
        const name = m.display_name || m.email;
        const tick = (e: Event) => void cm.assign(m.user_id, site.id, (e.target as HTMLInputElement).checked);
        return html`<label class="assign-line" data-user=${m.user_id}>
          <input type="checkbox" .checked=${live(hasSite(m, site.id))} @change=${tick} />
          <span class="avatar">${initials(name)}</span>
          <span class="member-body"><span class="member-name">${name}</span><span class="member-sub">${roleLabel(m.role)}</span></span>
        </label>`;
      })}
    </div>`;
}

/** The "team" tab: the team section with an account, then project managers and contacts. */
export function teamTab(app: App): TemplateResult {
  const cm = teamSide(app);
  return html`${cm ? html`<h2 class="team-title">Mon équipe</h2>${vTeam(app, cm)}` : nothing}
    ${mosSection(app)} ${contactsSection(app)}`;
}
