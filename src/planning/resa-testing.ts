// A cloud module as the reservation screens see it, for tests that need no backend: a role, the
// signed-in user, members' names and project managers, the company card, and the taken days the
// backend would answer (or a failure). The tests against the local backend use the real module.
import type { Cloud } from '../core/cloud.ts';
import type { CompanyCard, Member, TeamOps, TeamState } from '../core/team.ts';
import { can } from '../core/rights.ts';
import { fail, ok, type Result } from '../platform/result.ts';

export type FakeTeamCloud = Cloud &
  TeamOps & {
    /** The taken days answered, or "offline". */
    taken: Set<string> | 'offline';
    /** Each `busy` request, as [from, to]. */
    asked: [string, string][];
  };

export function fakeTeamCloud(
  role: string,
  opts: { me?: string; mo?: string; names?: Record<string, string>; members?: Member[]; company?: Partial<CompanyCard>; taken?: Set<string> | 'offline' } = {},
): FakeTeamCloud {
  const team: TeamState = { members: null, invites: null, stale: null, last: null, loading: false, token: 0, pend: [], inviteRole: 'ouvrier', picks: {}, info: null };
  const c: FakeTeamCloud = {
    taken: opts.taken ?? new Set(),
    asked: [],
    can: (right) => can(role, right),
    role: () => role,
    userName: () => 'Moi',
    downloaded: () => true,
    who: (id) => opts.names?.[id] ?? '',
    me: () => opts.me ?? 'me',
    changed: () => undefined,
    load: async () => undefined,
    boot: async () => undefined,
    team,
    loadTeam: async () => {
      team.members ??= opts.members ?? [];
    },
    siteCount: () => null,
    invite: async () => undefined,
    shareCode: async () => undefined,
    delInvite: () => undefined,
    reloadTeam: () => undefined,
    approve: async () => undefined,
    deleteAccount: () => undefined,
    setRole: async () => undefined,
    setMo: async () => undefined,
    assign: async () => undefined,
    pending: () => 0,
    myMo: () => opts.mo ?? '',
    moOf: (user) => (team.members ? (team.members.find((m) => m.user_id === user)?.mo_id ?? null) : null),
    company: () => ({ id: 'c1', name: 'Menuiserie Rault', contact: '', tel: '', mail: '', adresse: '', raw: {}, ...opts.company }),
    infoForm: () => ({ contact: '', tel: '', mail: '', adresse: '' }),
    saveInfo: async () => true,
    siteCfg: () => ({}),
    saveSite: async () => true,
    async busy(from, to): Promise<Result<Set<string>>> {
      c.asked.push([from, to]);
      return c.taken === 'offline' ? fail('offline', 'Pas de connexion internet.') : ok(new Set(c.taken));
    },
  };
  return c;
}
