// Documents linked from a market, downloaded through the assistant function ("fichier") into a
// folder: a web page is kept as a link for the user, a ZIP is opened and its plans kept, a file
// already in the folder is not stored twice. Everything that comes back is untrusted: names go
// through the one name sanitiser, archives are read within bounds, pictures are measured from
// their header before anything decodes them. The work may take minutes: after every wait the
// folder is found again by id, and the work stops when it is gone.
import type { App } from '../core/app.ts';
import type { Site } from '../core/records.ts';
import { readAnswer, type Shape } from '../core/answer.ts';
import { aiErrText, assistantSide } from '../core/assistant.ts';
import { webHref } from '../core/links.ts';
import { current } from '../core/outside.ts';
import { outsideFileName } from '../documents/files.ts';
import { storeFiles } from '../documents/store.ts';
import { checkedHeader, PICTURE_TOO_LARGE } from '../documents/pdf-image.ts';
import { readZip, type ZipLoader } from '../documents/zip/index.ts';
import { FOLDER_GONE } from '../planning/resa.ts';
import { lastPart, locatable, realEntry, typeByName, zipPlans } from './market-names.ts';

/** Bounds of an archive from a link: entries looked at, each entry kept, all of them together. */
export const ZIP_ENTRIES_MAX = 500;
export const ZIP_ENTRY_MAX = 20_000_000;
export const ZIP_TOTAL_MAX = 200_000_000;
/** A file downloaded through the function, as the function sends it. */
export const FILE_MAX = 20_000_000;

const FICHIER: Shape = {
  page: { kind: 'bool' },
  data: { kind: 'base64', max: FILE_MAX },
  mime: { kind: 'text', max: 100, pattern: /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i },
  name: { kind: 'text', max: 300 },
};

export interface Downloaded {
  /** Files stored in the folder. */
  stored: number;
  /** Files not stored because the folder has one of that name. */
  present: number;
  /** Entries of the ZIPs not kept. */
  leftOut: number;
  /** The folder was deleted meanwhile: nothing more was stored. */
  gone: boolean;
}

/** Keeps a link on the folder for the user to open (a web page, or a download that failed). */
export function keepLink(site: Site, link: string): void {
  const href = webHref(link);
  if (!href) return;
  const list = Array.isArray(site.liens) ? site.liens.filter((l) => typeof l === 'string') : [];
  if (!list.includes(href)) list.push(href);
  site.liens = list;
}

interface Candidate {
  name: string;
  type: string;
  /** The bytes, read when their turn comes. */
  load(): Promise<Blob | string>;
}

/** The plan entries of an archive, with the count of entries left out; a text when it cannot be read. */
async function zipCandidates(zip: Blob): Promise<{ files: Candidate[]; leftOut: number } | string> {
  const read = await readZip(zip);
  if (!read.ok) return read.message;
  const entries = [...read.value].filter(([path]) => realEntry(path));
  const looked = entries.slice(0, ZIP_ENTRIES_MAX);
  const loaders = new Map<string, ZipLoader>(looked);
  const open = looked.filter(([, l]) => !l.encrypted).map(([path]) => path);
  const chosen = zipPlans(open);
  let total = 0;
  const files: Candidate[] = [];
  let leftOut = entries.length - chosen.length;
  for (const path of chosen) {
    const loader = loaders.get(path)!;
    // the declared size first, so that nothing is inflated past the bounds; the reader also
    // stops inflating at the declared size, so a size that lies is caught while reading
    if (loader.size > ZIP_ENTRY_MAX || total + loader.size > ZIP_TOTAL_MAX) {
      leftOut++;
      continue;
    }
    total += loader.size;
    const name = outsideFileName(lastPart(path));
    const type = typeByName(name);
    files.push({
      name,
      type,
      load: async () => {
        const r = await loader(ZIP_ENTRY_MAX);
        return r.ok ? new Blob([r.value as Uint8Array<ArrayBuffer>], { type }) : `${name} : ${r.message}`;
      },
    });
  }
  return { files, leftOut };
}

/** What the function answered for one link: a page, or the files it gives (a ZIP's plans). */
async function filesOf(answer: Record<string, unknown>): Promise<'page' | { files: Candidate[]; leftOut: number } | string> {
  const a = readAnswer(answer, FICHIER);
  if (a.page) return 'page';
  if (!a.data) return 'fichier illisible.';
  const data = a.data as Uint8Array<ArrayBuffer>;
  const name = outsideFileName(a.name);
  const given = typeof a.mime === 'string' ? a.mime.toLowerCase() : '';
  if (/\.zip$/i.test(name) || given.includes('zip')) return zipCandidates(new Blob([data], { type: 'application/zip' }));
  const type = given && given !== 'application/octet-stream' && !given.startsWith('text/') ? given : typeByName(name);
  return { files: [{ name, type, load: async () => new Blob([data], { type }) }], leftOut: 0 };
}

/** The folder's own file names (those of its after-sales requests aside). */
function namesIn(app: App, siteId: string): Set<string> {
  return new Set(app.state.docs.filter((d) => d.site === siteId && !d.sav).map((d) => String(d.name ?? '')));
}

/**
 * Downloads the links into the folder, in order. Each failure keeps its link on the folder and is
 * told; the new plans that locating can read start it when the folder has no position of its own.
 */
export async function dlLinks(app: App, links: readonly string[], mailIds: readonly string[], siteId: string): Promise<Downloaded> {
  const out: Downloaded = { stored: 0, present: 0, leftOut: 0, gone: false };
  const side = assistantSide(app);
  const fresh: File[] = [];
  const gone = () => {
    out.gone = true;
    app.toast(FOLDER_GONE);
    return out;
  };
  for (const link of links) {
    if (!current(app.state, 'sites', siteId)) return gone();
    const failed = (text: string) => {
      const site = current(app.state, 'sites', siteId);
      if (site) keepLink(site, link);
      app.toast(`Plans : ${text}`);
    };
    if (!side) {
      failed('pas de compte connecté.');
      continue;
    }
    const r = await side.ai('fichier', { mail_ids: [...mailIds], url: link });
    if (!current(app.state, 'sites', siteId)) return gone();
    if (!r.ok) {
      failed(aiErrText(r));
      continue;
    }
    const got = await filesOf(r.value);
    if (got === 'page') {
      keepLink(current(app.state, 'sites', siteId)!, link);
      continue;
    }
    if (typeof got === 'string') {
      failed(got);
      continue;
    }
    out.leftOut += got.leftOut;
    let kept = 0;
    for (const c of got.files) {
      if (!current(app.state, 'sites', siteId)) return gone();
      if (namesIn(app, siteId).has(c.name)) {
        out.present++;
        kept++;
        continue;
      }
      const bytes = await c.load();
      if (typeof bytes === 'string') {
        app.toast(`Plans : ${bytes}`);
        continue;
      }
      if (c.type.startsWith('image/')) {
        const head = await checkedHeader(bytes);
        if (!head.ok && head.code === 'too_large') {
          app.toast(`Plans : ${c.name} : ${PICTURE_TOO_LARGE}`);
          continue;
        }
      }
      const file = new File([bytes], c.name, { type: c.type });
      const stored = await storeFiles(app, [file], siteId);
      if (!current(app.state, 'sites', siteId)) return gone();
      if (stored.length) {
        out.stored++;
        kept++;
        if (locatable(file)) fresh.push(file);
      }
    }
    // nothing usable behind the link: the user opens it
    if (!kept) keepLink(current(app.state, 'sites', siteId)!, link);
  }
  const site = current(app.state, 'sites', siteId);
  if (site && fresh.length && !site.gps && !site.pinned) app.hooks.folder.autoLocate?.(app, site, fresh);
  return out;
}
