// The camera module's own rules: the area a shot takes, what a track's capabilities say, how a
// setting the camera skipped is told from one it took, and how opening failures are named.
// Chromium's fake capture device runs the real thing in e2e/camera.e2e.ts.
import { describe, expect, it } from 'vitest';
import { readCapabilities, shotArea, tookSettings, webCamera } from './camera.ts';

describe('camera', () => {
  it.each([
    [2048, 1536, 1, { sx: 0, sy: 0, sw: 2048, sh: 1536, width: 1600, height: 1200 }],
    [2048, 1536, 2, { sx: 512, sy: 384, sw: 1024, sh: 768, width: 1024, height: 768 }],
    [1536, 2048, 1.28, { sx: 168, sy: 224, sw: 1200, sh: 1600, width: 1200, height: 1600 }],
    [640, 480, 0.5, { sx: 0, sy: 0, sw: 640, sh: 480, width: 640, height: 480 }],
  ])('a %i × %i image at digital zoom %d', (w, h, z, want) => {
    expect(shotArea(w, h, z, 1600)).toEqual(want);
  });

  it('reads what a track offers, and nothing it does not', () => {
    expect(
      readCapabilities({
        zoom: { min: 1, max: 10, step: 0.1 },
        torch: [false, true],
        exposureCompensation: { min: -2, max: 2 },
        focusMode: ['manual', 'continuous'],
        exposureMode: ['continuous'],
        pointsOfInterest: [],
        width: { min: 1, max: 4000 },
      }),
    ).toEqual({
      zoom: { min: 1, max: 10, step: 0.1 },
      torch: true,
      exposureCompensation: { min: -2, max: 2, step: undefined },
      focusMode: ['manual', 'continuous'],
      exposureMode: ['continuous'],
      pointsOfInterest: true,
    });
    expect(readCapabilities({ torch: false, zoom: 'x', focusMode: [] })).toEqual({});
  });

  it.each([
    [{ zoom: 2 }, { zoom: 2.04 }, true],
    [{ zoom: 2 }, { zoom: 1 }, false],
    [{ zoom: 2 }, {}, false],
    [{ torch: true }, { torch: false }, false],
    [{ focusMode: 'single-shot' }, { focusMode: 'single-shot' }, true],
    [{ pointsOfInterest: [{ x: 0.5, y: 0.5 }] }, { pointsOfInterest: [{ x: 0.5, y: 0.5 }] }, true],
    [{ pointsOfInterest: [{ x: 0.5, y: 0.5 }] }, {}, false],
  ])('asked %o, reads back %o: taken %s', (asked, now, want) => {
    expect(tookSettings(asked, now, { zoom: { min: 1, max: 8, step: 0.1 } })).toBe(want);
  });

  it.each([
    ['NotAllowedError', 'denied', "Autorise l'accès à la caméra dans les réglages Android."],
    ['NotFoundError', 'unavailable', 'Caméra indisponible.'],
    ['NotReadableError', 'unavailable', 'Caméra indisponible.'],
  ])('a refusal named %s is "%s"', async (name, code, message) => {
    const nav = { mediaDevices: { getUserMedia: () => Promise.reject(Object.assign(new Error('x'), { name })) } } as unknown as Navigator;
    expect(await webCamera(nav)!.open({ width: 2048, height: 1536 })).toMatchObject({ ok: false, code, message });
  });

  it('no camera stream offered: no camera', () => {
    expect(webCamera({} as Navigator)).toBeNull();
    expect(webCamera(undefined)).toBeNull();
  });
});
