// A large company's state, made the same way every run. Self-contained (no imports, no outer
// names) so that it can also be sent into a browser page as it is.
export interface CompanySize {
  sites: number;
  tasks: number;
  photos: number;
  log: number;
  notes: number;
}

export const LARGE: CompanySize = { sites: 3000, tasks: 30000, photos: 60000, log: 50000, notes: 5000 };

/**
 * With `company`, the photos' files are where that company's storage keeps them (and their
 * medium versions too), as on a company device; without, a device-only state.
 */
export function bigCompany(size: CompanySize, company?: string): Record<string, unknown> {
  let seed = 42;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const id = (p: string, i: number) => `${p}${i.toString(36)}x${Math.floor(rnd() * 1e9).toString(36)}`;
  const cities = ['EPINIAC', 'DINAN', 'SAINT-MALO', 'RENNES', 'DOL-DE-BRETAGNE', 'COMBOURG', 'FOUGÈRES', 'VITRÉ'];
  const statuses = ['En cours', 'À venir', 'Terminé', 'Bloqué'];
  const t0 = Date.UTC(2024, 0, 1);
  const day = (i: number) => new Date(t0 + (i % 1200) * 86400000).toISOString().slice(0, 10);
  const sites = Array.from({ length: size.sites }, (_, i) => ({
    id: id('s', i),
    name: `Maison ${['Le Goff', 'Rault', 'Martin', 'Hamon'][i % 4]} ${i} - ${cities[i % cities.length]}`,
    addr: `${i % 90} rue des Lilas, ${cities[i % cities.length]}`,
    st: statuses[i % 4],
    x: 15 + ((23 * i) % 70),
    y: 15 + ((31 * i) % 70),
    moId: '',
  }));
  const siteOf = (i: number) => sites[i % sites.length].id;
  return {
    sites,
    tasks: Array.from({ length: size.tasks }, (_, i) => ({ id: id('t', i), site: siteOf(i * 7), date: day(i), done: i % 3 === 0, ville: cities[i % 8] })),
    photos: Array.from({ length: size.photos }, (_, i) => {
      const p: Record<string, unknown> = { id: id('p', i), site: siteOf(i * 13), note: i % 5 ? '' : 'Pose de la baie', t: t0 + i * 1000, img: `sb:c/${siteOf(i)}/photos/${i}.jpg` };
      if (company) {
        p.img = `sb:${company}/${p.site}/photos/${p.id}.jpg`;
        p.mini = `sb:${company}/${p.site}/photos/${p.id}.m.jpg`;
      }
      return p;
    }),
    docs: [],
    log: Array.from({ length: size.log }, (_, i) => ({ id: id('l', i), site: siteOf(i * 3), kind: ['photo', 'doc', 'note', 'date'][i % 4], label: `Modification numéro ${i} sur le chantier`, t: t0 + i * 60000 })),
    notes: Array.from({ length: size.notes }, (_, i) => ({ id: id('n', i), site: siteOf(i * 11), kind: 'note', text: `Note ${i} : prévoir les appuis et vérifier les cotes.`, t: t0 + i * 3600000 })),
    mos: [],
    team: [],
    res: [],
    costs: [],
    sav: [],
    resa: [],
    conf: [],
    savslots: [],
    profile: { co: 'Menuiserie', tel: '', role: 'Gérant' },
  };
}
