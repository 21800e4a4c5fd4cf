/*
 * Pins the addresses built for both profiles: production puts schemes, ports and paths around bare
 * host names, while the local profile takes complete addresses and only appends paths.
 */
import { describe, expect, it } from 'vitest';
import { localConstants, productionConstants } from './config';

describe('server constants', () => {
  it('fix scheme, port and path in production; hosts are settings', () => {
    const c = productionConstants({ api: 'api.example', article: 'art.example', report: 'rep.example', download: 'dl.example', amap: 'map.example', oss: 'oss.example' });
    expect(c).toMatchObject({
      ourPrivateHttpServer: 'https://api.example:3249',
      ourPrivateHttpArticleServer: 'http://art.example',
      ourReportServer: 'http://rep.example:8075',
      ourDownloadUrl: 'http://dl.example/checkupdate/updateinfo.json',
      ourAmapServer: 'https://map.example/maps?v=1.4.10&key=',
      downloadPage: 'http://dl.example/',
      oss: { region: 'oss-cn-hangzhou', host: 'oss.example', secure: true },
    });
  });

  it('point everything at the stand-in in the local profile', () => {
    // No amap is given, so the map address falls back to the api one and still passes the prefix
    // check below.
    const c = localConstants({ api: 'http://127.0.0.1:1', article: 'http://127.0.0.1:2', report: 'http://127.0.0.1:3', download: 'http://127.0.0.1:4', oss: 'localhost:5' });
    // The filter skips oss, the only value that is not a string; it is compared on its own further
    // down.
    expect(Object.values(c).filter((v) => typeof v === 'string').every((v) => (v as string).startsWith('http://127.0.0.1:'))).toBe(true);
    expect(c.ourDownloadUrl).toBe('http://127.0.0.1:4/checkupdate/updateinfo.json');
    expect(c.oss).toEqual({ region: 'oss-cn-hangzhou', host: 'localhost:5', secure: false });
  });
});
