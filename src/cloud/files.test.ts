import { describe, expect, it } from 'vitest';
import { acceptedMedium, acceptedPath, fileExt, fileKey, mediumPath, storagePath } from './files.ts';
import { fileCollection } from '../core/collections.ts';

const CO = '6f1c2a9e-0d1b-4c3e-9f00-1234567890ab';
const photos = fileCollection('photos')!;
const reserves = fileCollection('reserves')!;
const docs = fileCollection('docs')!;

describe('storage paths', () => {
  it.each([
    ['Plan RDC.PDF', '.pdf'],
    ['devis', '.bin'],
    ['notice.abcdef', '.bin'],
    ['archive.tar.gz', '.gz'],
    ['photo.JPEG', '.jpeg'],
    ['plan.', '.bin'],
    ['été.é', '.bin'],
    [undefined, '.bin'],
  ])('the file name %j ends its path with %j', (name, ext) => {
    expect(fileExt(name)).toBe(ext);
    expect(storagePath(CO, docs, { id: 'd1', site: 's1', name })).toBe(`${CO}/s1/docs/d1${ext}`);
  });

  it.each([
    ['a photo', photos, { id: 'p1', site: 's1', img: 'local:x' }, `${CO}/s1/photos/p1.jpg`],
    ['a reserve photo', reserves, { id: 'r1', site: 's1' }, `${CO}/s1/res/r1.jpg`],
    ['an after-sales file of a folder', docs, { id: 'd1', site: 's1', sav: 'v1', name: 'pv.pdf' }, `${CO}/s1/sav/d1.pdf`],
    ['an after-sales file without site', docs, { id: 'd1', site: '', sav: 'v1', name: 'Demande.PDF' }, `${CO}/_sav/sav/d1.pdf`],
    ['a file without site nor request', docs, { id: 'd1', site: '', name: 'x.pdf' }, null],
    ['a photo without site', photos, { id: 'p1' }, null],
    ['a site id that cannot name a path', photos, { id: 'p1', site: '../x' }, null],
    ['a record id that cannot name a path', docs, { id: 'a/b', site: 's1', name: 'x.pdf' }, null],
  ])('%s', (_, ft, rec, path) => {
    expect(storagePath(CO, ft, rec)).toBe(path);
  });

  it('puts the medium version beside the picture', () => {
    expect(mediumPath(`${CO}/s1/photos/p1.jpg`)).toBe(`${CO}/s1/photos/p1.m.jpg`);
  });
});

describe('references from peers and backups', () => {
  const photo = { id: 'p1', site: 's1', img: `sb:${CO}/s1/photos/p1.jpg`, mini: `sb:${CO}/s1/photos/p1.m.jpg` };

  it('accepts a photo whose references are the ones its record would have', () => {
    expect(acceptedPath(CO, photos, photo)).toBe(`${CO}/s1/photos/p1.jpg`);
    expect(acceptedMedium(CO, photos, photo)).toBe(`${CO}/s1/photos/p1.m.jpg`);
  });

  it.each([
    ['another photo of the same company', `sb:${CO}/s1/photos/p2.jpg`],
    ['another site', `sb:${CO}/s2/photos/p1.jpg`],
    ['another company', 'sb:00000000-0000-0000-0000-000000000000/s1/photos/p1.jpg'],
    ['a way out of the folder', `sb:${CO}/s1/photos/../../p1.jpg`],
    ['another folder', `sb:${CO}/s1/docs/p1.jpg`],
    ['the medium version', `sb:${CO}/s1/photos/p1.m.jpg`],
    ['an outside address', 'https://exemple.fr/p1.jpg'],
  ])('refuses %s as the picture of the record', (_, img) => {
    expect(acceptedPath(CO, photos, { ...photo, img })).toBeNull();
  });

  it("keeps a renamed document's stored extension, and nothing else", () => {
    const doc = { id: 'd1', site: 's1', name: 'Plan étage', data: `sb:${CO}/s1/docs/d1.pdf` };
    expect(acceptedPath(CO, docs, doc)).toBe(`${CO}/s1/docs/d1.pdf`);
    expect(acceptedPath(CO, docs, { ...doc, data: `sb:${CO}/s1/docs/d1x.pdf` })).toBeNull();
    expect(acceptedPath(CO, docs, { ...doc, data: `sb:${CO}/s1/docs/d1.m.jpg` })).toBeNull();
    expect(acceptedPath(CO, docs, { ...doc, data: `sb:${CO}/s1/sav/d1.pdf` })).toBeNull();
  });

  it.each([
    [`sb:${CO}/s1/photos/p1.jpg`, `${CO}/s1/photos/p1.jpg`],
    [`sb:${CO}/_sav/sav/d1.pdf`, `${CO}/_sav/sav/d1.pdf`],
    ['local:mj2k3l4pabc123', 'local:mj2k3l4pabc123'],
    [`sb:${CO}/_sav/docs/d1.pdf`, null],
    [`sb:${CO}/s1/docs/d1.m.jpg`, null],
    [`sb:${CO}/s1/photos/p1.pdf`, null],
    [`sb:other/s1/photos/p1.jpg`, null],
    [`sb:${CO}/s1/photos/p1.jpg?x=1`, null],
    ['local:../../x', null],
    ['zip:photos/p1.jpg', null],
    ['data:image/jpeg;base64,AAAA', null],
    [42, null],
  ])('the value %j is cached and shown under %j', (value, key) => {
    expect(fileKey(value, CO)).toBe(key);
  });

  it("given the record, accepts only the record's own file and medium version", () => {
    expect(fileKey(photo.img, CO, photo)).toBe(`${CO}/s1/photos/p1.jpg`);
    expect(fileKey(photo.mini, CO, photo)).toBe(`${CO}/s1/photos/p1.m.jpg`);
    expect(fileKey(`sb:${CO}/s1/photos/p2.jpg`, CO, photo)).toBeNull();
    expect(fileKey('local:mj2k3l4pabc123', CO, { id: 'p2', img: 'local:mj2k3l4pabc123' })).toBe('local:mj2k3l4pabc123');
    expect(fileKey('local:mj2k3l4pabc123', CO, photo)).toBeNull();
  });
});
