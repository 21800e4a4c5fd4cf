/*
 * Tests what the map client accepts from its service, with no network: a canned fetch gives the
 * status and body each case needs. The refusal cases alter an otherwise valid document, so a null
 * result points to the altered members.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebMap, parseMapDocument } from './map';
import { ignoreReports } from '../fake/report';

const DOC = {
  tiles: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png?key=k', minZoom: 11, maxZoom: 18, attribution: '示意地图 · 本地数据',
  convert: 'http://127.0.0.1:9/convert?key=k', convertLimit: 40, crs: 'GCJ-02',
};

describe('the map service document', () => {
  it('is taken with the members the views use', () => {
    // `crs` is left out of the result, and `toEqual` would fail if it came through.
    expect(parseMapDocument(DOC)).toEqual({ tiles: DOC.tiles, minZoom: 11, maxZoom: 18, attribution: DOC.attribution, convert: DOC.convert, convertLimit: 40 });
  });
  it.each([
    ['no tile address', { tiles: undefined }],
    ['a tile address without {z}', { tiles: 'http://127.0.0.1:9/t.png' }],
    ['a script address for tiles', { tiles: 'javascript:alert(1)//{z}' }],
    ['a conversion address that is not a web page', { convert: 'file:///etc/passwd' }],
    ['zooms the wrong way round', { minZoom: 18, maxZoom: 11 }],
    ['no batch limit', { convertLimit: 0 }],
  ])('is refused with %s', (_n, change) => {
    expect(parseMapDocument({ ...DOC, ...change })).toBeNull();
  });
});

describe('createWebMap', () => {
  // Builds a new Response for each call, since a response's body can be read only once.
  const answer = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status }));
  it('has no view until the document is loaded, and keeps none from a refusing service', async () => {
    const refused = createWebMap({ report: ignoreReports, fetch: answer(403, { status: 'error' }) });
    await expect(refused.loadScript('http://127.0.0.1:9/maps?v=1.4.10&key=x')).rejects.toThrow(/403/);
    // After a failed load `createView` resolves with undefined instead of throwing, so the empty
    // object is never used as an element.
    expect(await refused.createView({} as HTMLElement, { center: [116, 39], zoom: 15, resizeEnable: true })).toBeUndefined();
    // The answer would be a good document, so only the ftp address can cause this refusal.
    await expect(createWebMap({ report: ignoreReports, fetch: answer(200, DOC) }).loadScript('ftp://127.0.0.1/maps')).rejects.toThrow(/web address/);
    await expect(createWebMap({ report: ignoreReports, fetch: answer(200, { tiles: 1 }) }).loadScript('http://127.0.0.1:9/maps')).rejects.toThrow(/not understood/);
  });
});
