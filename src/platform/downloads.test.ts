// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { computerDownloads, hostServices, phoneDownloads, RELEASE_MS, safeFileName, type ComputerHost } from './downloads.ts';
import { fakePhoneFiles } from './platform-testing.ts';

const MB = 1_000_000;
const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('file names on the device', () => {
  it.each([
    ['Compte-rendu-X.pdf', 'Compte-rendu-X.pdf'],
    ['Plan RDC.PDF', 'Plan RDC.PDF'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\devis.pdf', 'devis.pdf'],
    ['dossier/', 'fichier'],
    ['..', 'fichier'],
    ['.', 'fichier'],
    ['', 'fichier'],
    [null, 'fichier'],
    ['.pdf', 'fichier.pdf'],
    ['Devis "Martin" <2024>: v2?.pdf', 'Devis _Martin_ _2024__ v2_.pdf'],
    ['a*b|c.zip', 'a_b_c.zip'],
    ['ligne\nnouvelle\u0000.txt', 'lignenouvelle.txt'],
    ['  Sauvegarde.zip  ', 'Sauvegarde.zip'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('keeps the extension when cutting a long name to 120 characters', () => {
    const safe = safeFileName(`${'é'.repeat(200)}.pdf`);
    expect(Array.from(safe)).toHaveLength(120);
    expect(safe.endsWith('éé.pdf')).toBe(true);
    // a character outside the basic plane is never split
    const emoji = safeFileName(`${'📷'.repeat(130)}.jpg`);
    expect(Array.from(emoji)).toHaveLength(120);
    expect(emoji).toBe(`${'📷'.repeat(116)}.jpg`);
  });
});

describe('host services', () => {
  it('offers "downloads" and nothing else', () => {
    const dl = phoneDownloads(fakePhoneFiles());
    const host = hostServices(dl);
    expect(host.use('downloads')).toBe(dl);
    for (const name of ['mcp', 'sample', 'user', '', 'Downloads']) expect(host.use(name)).toBeNull();
    expect(hostServices(null).use('downloads')).toBeNull();
  });
});

describe('on the phone', () => {
  it('saves a durable copy in Documents/KORVI, a cache copy, and opens the share sheet', async () => {
    const phone = fakePhoneFiles();
    const dl = phoneDownloads(phone);
    const r = await dl.save({ filename: 'Compte-rendu-X.pdf', data: new Blob(['%PDF-1.7 rapport']) });
    expect(r.ok).toBe(true);
    expect(dl.kept).toBe('Documents/KORVI/Compte-rendu-X.pdf');
    expect(new TextDecoder().decode(phone.files.get('DOCUMENTS/KORVI/Compte-rendu-X.pdf'))).toBe('%PDF-1.7 rapport');
    expect(new TextDecoder().decode(phone.files.get('CACHE/Compte-rendu-X.pdf'))).toBe('%PDF-1.7 rapport');
    expect(phone.sheets).toEqual([{ title: 'Compte-rendu-X.pdf', files: ['file:///CACHE/Compte-rendu-X.pdf'], dialogTitle: 'Enregistrer ou partager' }]);
  });

  it('reports a dismissed sheet as "cancelled", keeping the durable copy', async () => {
    const phone = fakePhoneFiles();
    phone.shareOutcome = 'dismissed';
    const dl = phoneDownloads(phone);
    expect(await dl.save({ filename: 'Compte-rendu-X.pdf', data: 'x' })).toMatchObject({ ok: false, code: 'cancelled' });
    expect(dl.kept).toBe('Documents/KORVI/Compte-rendu-X.pdf');
  });

  it('still opens the sheet when Documents cannot be written, with nothing kept', async () => {
    const phone = fakePhoneFiles();
    const dl = phoneDownloads(phone);
    await dl.save({ filename: 'a.pdf', data: 'x' });
    expect(dl.kept).toBe('Documents/KORVI/a.pdf');
    phone.documentsFail = true;
    expect((await dl.save({ filename: 'b.pdf', data: new Uint8Array([1, 2, 3]) })).ok).toBe(true);
    expect(dl.kept).toBe('');
    expect(phone.sheets.map((s) => s.title)).toEqual(['a.pdf', 'b.pdf']);
    expect([...phone.files.get('CACHE/b.pdf')!]).toEqual([1, 2, 3]);
  });

  it('a file that cannot be read leaves nothing kept, not the previous copy', async () => {
    const phone = fakePhoneFiles();
    const dl = phoneDownloads(phone);
    await dl.save({ filename: 'a.pdf', data: 'x' });
    class Unreadable extends Blob {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new Error('lecture impossible'));
      }
    }
    expect(await dl.save({ filename: 'b.pdf', data: new Unreadable(['y']) })).toMatchObject({ ok: false });
    expect(dl.kept).toBe('');
    expect(phone.sheets.map((s) => s.title)).toEqual(['a.pdf']);
  });

  it('passes other failures on with a French message', async () => {
    const phone = fakePhoneFiles();
    phone.shareOutcome = 'unavailable';
    const dl = phoneDownloads(phone);
    expect(await dl.save({ filename: 'a.pdf', data: 'x' })).toMatchObject({ ok: false, code: 'share', message: 'Partage impossible.' });
    phone.cacheFull = true;
    expect(await dl.save({ filename: 'a.pdf', data: 'x' })).toMatchObject({ ok: false, code: 'quota', message: "Plus assez de place sur l'appareil." });
  });

  it('writes a file name from data only as its sanitised last component', async () => {
    const phone = fakePhoneFiles();
    const dl = phoneDownloads(phone);
    await dl.save({ filename: '../../shared_prefs/x.xml', data: 'x' });
    expect([...phone.files.keys()].sort()).toEqual(['CACHE/x.xml', 'DOCUMENTS/KORVI/x.xml']);
    expect(dl.kept).toBe('Documents/KORVI/x.xml');
  });

  it('streams 10 chunks of 1 000 000 bytes in four pieces, then the share sheet, with no durable copy', async () => {
    const phone = fakePhoneFiles();
    const dl = phoneDownloads(phone);
    const s = dl.stream('Sauvegarde-2024.zip');
    for (let i = 0; i < 10; i++) expect((await s.write([chunk(MB, i)])).ok).toBe(true);
    expect(phone.calls).toEqual(['write CACHE/Sauvegarde-2024.zip 3000000', 'append CACHE/Sauvegarde-2024.zip 3000000', 'append CACHE/Sauvegarde-2024.zip 3000000']);
    expect((await s.close()).ok).toBe(true);
    expect(phone.calls.slice(3)).toEqual(['append CACHE/Sauvegarde-2024.zip 1000000', 'share Sauvegarde-2024.zip']);
    expect(phone.sheets[0].dialogTitle).toBe('Enregistrer la sauvegarde');
    const file = phone.files.get('CACHE/Sauvegarde-2024.zip')!;
    expect(file.length).toBe(10 * MB);
    expect([0, MB, 5 * MB - 1, 9 * MB].map((i) => file[i])).toEqual([0, 1, 4, 9]);
    expect([...phone.files.keys()].some((k) => k.startsWith('DOCUMENTS'))).toBe(false);
  });

  it('takes byte arrays and blobs, flushes a large chunk at once, and keeps order when writes are not awaited', async () => {
    const phone = fakePhoneFiles();
    const s = phoneDownloads(phone).stream('b.zip');
    const writes = [s.write([new Blob([chunk(10, 1)]), chunk(5 * MB, 2).buffer]), s.write([chunk(3, 3)])];
    expect((await Promise.all(writes)).every((r) => r.ok)).toBe(true);
    expect(phone.calls).toEqual(['write CACHE/b.zip 5000010']);
    await s.close();
    const file = phone.files.get('CACHE/b.zip')!;
    expect([file.length, file[0], file[10], file[file.length - 1]]).toEqual([5 * MB + 13, 1, 2, 3]);
  });

  it('creates an empty file for an empty stream', async () => {
    const phone = fakePhoneFiles();
    expect((await phoneDownloads(phone).stream('vide.zip').close()).ok).toBe(true);
    expect(phone.calls).toEqual(['write CACHE/vide.zip 0', 'share vide.zip']);
  });

  it('aborting removes the partial file, and a dismissed sheet is "cancelled"', async () => {
    const phone = fakePhoneFiles();
    const dl = phoneDownloads(phone);
    const s = dl.stream('a.zip');
    await s.write([chunk(3 * MB, 1)]);
    await s.abort();
    expect(phone.files.has('CACHE/a.zip')).toBe(false);
    expect(await s.write([chunk(1, 1)])).toMatchObject({ ok: false, code: 'closed' });
    // aborting before anything was written ignores the missing file
    await expect(dl.stream('b.zip').abort()).resolves.toBeUndefined();
    phone.shareOutcome = 'dismissed';
    expect(await dl.stream('c.zip').close()).toMatchObject({ ok: false, code: 'cancelled' });
  });

  it('a full cache fails the write that needed the space', async () => {
    const phone = fakePhoneFiles();
    phone.cacheFull = true;
    const s = phoneDownloads(phone).stream('a.zip');
    expect((await s.write([chunk(MB, 1)])).ok).toBe(true);
    expect(await s.write([chunk(2 * MB, 1)])).toMatchObject({ ok: false, code: 'quota' });
  });
});

describe('on a computer', () => {
  function host(picker?: (o: { suggestedName: string }) => Promise<unknown>) {
    const clicks: { name: string; href: string; blob: Blob | undefined }[] = [];
    const blobs = new Map<string, Blob>();
    const revoked: string[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    document.body.innerHTML = '';
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      clicks.push({ name: a.download, href: a.href, blob: blobs.get(a.getAttribute('href')!) });
      e.preventDefault();
    });
    let n = 0;
    const win: ComputerHost & { showSaveFilePicker?: unknown } = {
      document,
      URL: {
        createObjectURL: (b: Blob) => {
          const url = `blob:test/${++n}`;
          blobs.set(url, b);
          return url;
        },
        revokeObjectURL: (u: string) => void revoked.push(u),
      },
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    };
    if (picker) win.showSaveFilePicker = picker;
    return { win, clicks, revoked, timers };
  }

  it('saves as a download under the file name and releases the address 5 seconds later', async () => {
    const h = host();
    const dl = computerDownloads(h.win as never);
    expect(await dl.save({ filename: 'Compte-rendu-X.pdf', data: new Uint8Array([37, 80, 68, 70]) })).toEqual({ ok: true, value: undefined });
    expect(h.clicks.map((c) => [c.name, c.blob?.type])).toEqual([['Compte-rendu-X.pdf', 'application/pdf']]);
    expect(document.querySelectorAll('a').length).toBe(0);
    expect(h.timers.map((t) => t.ms)).toEqual([RELEASE_MS]);
    expect(h.revoked).toEqual([]);
    h.timers[0].fn();
    expect(h.revoked).toEqual(['blob:test/1']);
    expect(dl.kept).toBe('');
  });

  it('without a save picker, a stream downloads one ZIP file on close', async () => {
    const h = host();
    const s = computerDownloads(h.win as never).stream('Sauvegarde.zip');
    await s.write([chunk(4, 1), new Blob([chunk(2, 2)])]);
    await s.write([chunk(1, 3)]);
    expect(h.clicks).toEqual([]);
    expect((await s.close()).ok).toBe(true);
    expect(h.clicks).toHaveLength(1);
    expect(h.clicks[0].name).toBe('Sauvegarde.zip');
    expect(h.clicks[0].blob?.type).toBe('application/zip');
    expect([...new Uint8Array(await h.clicks[0].blob!.arrayBuffer())]).toEqual([1, 1, 1, 1, 2, 2, 3]);
  });

  it('with a save picker, writes to the chosen file as the chunks come', async () => {
    const written: unknown[] = [];
    const events: string[] = [];
    const h = host(async (o) => {
      events.push(`picker ${o.suggestedName}`);
      return {
        createWritable: async () => ({
          write: async (d: unknown) => void written.push(d),
          close: async () => void events.push('close'),
          abort: async () => void events.push('abort'),
        }),
        remove: async () => void events.push('remove'),
      };
    });
    const s = computerDownloads(h.win as never).stream('Sauvegarde/2024.zip');
    // the picker opens at once, while the user's tap still counts
    expect(events).toEqual(['picker 2024.zip']);
    await s.write([chunk(2, 1)]);
    await s.write([new Blob(['z'])]);
    expect(written).toHaveLength(2);
    expect((await s.close()).ok).toBe(true);
    expect(events).toEqual(['picker 2024.zip', 'close']);
    expect(h.clicks).toEqual([]);

    const t = computerDownloads(h.win as never).stream('b.zip');
    await t.write([chunk(1, 1)]);
    await t.abort();
    // what was written is dropped, and so is the file the picker created
    expect(events.slice(-2)).toEqual(['abort', 'remove']);
  });

  it('a dismissed picker is "cancelled"; a refused one falls back to a download at the end', async () => {
    const dismissed = host(async () => {
      throw new DOMException('The user aborted a request.', 'AbortError');
    });
    const s = computerDownloads(dismissed.win as never).stream('a.zip');
    expect(await s.write([chunk(1, 1)])).toMatchObject({ ok: false, code: 'cancelled' });
    await s.abort();

    const refused = host(async () => {
      throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
    });
    const t = computerDownloads(refused.win as never).stream('b.zip');
    await t.write([chunk(3, 7)]);
    expect((await t.close()).ok).toBe(true);
    expect(refused.clicks.map((c) => c.name)).toEqual(['b.zip']);
    expect(refused.clicks[0].blob?.size).toBe(3);
  });

  it('a disk that fills up during a picked stream fails the write', async () => {
    const h = host(async () => ({
      createWritable: async () => ({
        write: async () => {
          throw new DOMException('quota', 'QuotaExceededError');
        },
        close: async () => {},
        abort: async () => {},
      }),
    }));
    const s = computerDownloads(h.win as never).stream('a.zip');
    expect(await s.write([chunk(1, 1)])).toMatchObject({ ok: false, code: 'quota' });
  });
});
