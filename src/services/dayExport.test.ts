/*
 * Runs the day export over mocked ports and checks where the file goes and what the user is told.
 * A post first asks the server for a signed link; the file then goes through the download port, or
 * through the file saver where there is no such port, or the link is handed to the browser where
 * both are absent. setup takes the server's answer and the choice of ports, so a test selects its
 * path by its arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDayExport } from './dayExport';
import type { HttpClient } from './http';
import type { HttpResponse } from '../platform/ports';

/**
 * By default there is a download port and no file saver; fails breaks the transfer in whichever of
 * the two is used.
 */
function setup(answer: HttpResponse, o: { download?: boolean; fails?: boolean; saver?: boolean } = {}) {
  const http = { send: vi.fn(), get: vi.fn(), post: vi.fn(async () => answer) } as unknown as HttpClient;
  const progress: string[] = [];
  const loader = { showLoading: vi.fn((t?: string) => void progress.push(t ?? '')), hideLoading: vi.fn(), toggleLoadingWithMessage: vi.fn() };
  // Progress is given before the failure is thrown, so a failing run breaks off with a progress
  // message already showing. 50 of 200 bytes is the 25% expected below.
  const download = { download: vi.fn(async (_u: string, target: string, on: (l: number, t?: number) => void) => { on(50, 200); on(200, 200); if (o.fails) throw new Error('gone'); return { url: target }; }) };
  const opener = { open: vi.fn(async () => {}) };
  const browser = { open: vi.fn() };
  // The total is undefined here, so no percentage can be formed and the message gives the amount
  // received: 3 * 1024 bytes is 3 KB.
  const saver = { save: vi.fn(async (_u: string, _name: string, on: (l: number, t?: number) => void) => { on(3 * 1024, undefined); if (o.fails) throw new Error('cut'); }) };
  const report = vi.fn();
  const x = createDayExport({
    http, apiBase: () => 'http://api', download: () => (o.download === false ? undefined : download), fileOpener: () => opener,
    fileSaver: () => (o.saver ? saver : undefined), browser: () => browser, folderUrl: () => 'opfs:///persistent/Voleno/export/', loader, report,
  });
  return { x, http, loader, progress, download, opener, browser, saver, report };
}
const link = { status: 200, body: { data: { url: 'http://api/export/edf?id=u&sig=s' } }, headers: {} };

describe('day export', () => {
  it('downloads the signed link with progress into its own folder and opens it', async () => {
    const t = setup(link);
    await t.x.exportDay('u1', '2026-03-10');
    expect(t.http.post).toHaveBeenCalledWith('http://api/api/v1/export/edf/link', { id: 'u1', day: '2026-03-10' });
    expect(t.download.download.mock.calls[0][1]).toBe('opfs:///persistent/Voleno/export/voleno-2026-03-10.edf');
    // The 0% comes before the port's first progress call, so the user sees a message from the
    // start.
    expect(t.progress).toEqual(['正在导出：0%', '正在导出：25%', '正在导出：100%']);
    expect(t.opener.open).toHaveBeenCalledWith('opfs:///persistent/Voleno/export/voleno-2026-03-10.edf', 'application/octet-stream');
    expect(t.loader.toggleLoadingWithMessage).toHaveBeenCalledWith('已导出 voleno-2026-03-10.edf', 's');
    expect(t.report).not.toHaveBeenCalled();
  });

  it('saves into the browser\'s downloads where there is no download port, with progress and the result', async () => {
    const t = setup(link, { download: false, saver: true });
    await t.x.exportDay('u1', '2026-03-10');
    // The third argument, the progress callback, is left out of the comparison.
    expect(t.saver.save.mock.calls[0].slice(0, 2)).toEqual(['http://api/export/edf?id=u&sig=s', 'voleno-2026-03-10.edf']);
    expect(t.progress).toEqual(['正在导出：0%', '正在导出：已收到 3 KB']);
    expect(t.loader.toggleLoadingWithMessage).toHaveBeenCalledWith('已导出 voleno-2026-03-10.edf', 's');
    expect(t.opener.open).not.toHaveBeenCalled();
    expect(t.browser.open).not.toHaveBeenCalled();
  });

  it('takes the day report by the same path, as a PDF of its own name', async () => {
    const t = setup({ status: 200, body: { data: { url: 'http://api/export/report?id=u&sig=s' } }, headers: {} });
    await t.x.exportReport('u1', '2026-03-10');
    expect(t.http.post).toHaveBeenCalledWith('http://api/api/v1/export/report/link', { id: 'u1', day: '2026-03-10' });
    expect(t.download.download.mock.calls[0][1]).toBe('opfs:///persistent/Voleno/export/voleno-report-2026-03-10.pdf');
    expect(t.opener.open).toHaveBeenCalledWith('opfs:///persistent/Voleno/export/voleno-report-2026-03-10.pdf', 'application/pdf');
  });

  it('hands the link to the browser where there is neither a download port nor a file saver', async () => {
    // No file saver is asked for either, so the browser is the one way left.
    const t = setup(link, { download: false });
    await t.x.exportDay('u1', '2026-03-10');
    expect(t.browser.open).toHaveBeenCalledWith('http://api/export/edf?id=u&sig=s');
  });

  // The last column says whether the failure is also reported. A day without records and a lost
  // connection are told to the user alone; a refusal and an answer without a usable link are
  // reported too. The javascript: address counts as no link.
  it.each([
    ['a day without minutes', { status: 404, body: { message: '当天没有记录' }, headers: {} }, '当天没有记录', false],
    ['a refusal', { status: 403, body: { message: '没有权限' }, headers: {} }, '没有权限', true],
    ['an answer without a link', { status: 200, body: { data: { url: 'javascript:x' } }, headers: {} }, '导出失败：服务器没有给出下载链接', true],
    ['no answer', { status: 0, body: null, headers: {} }, '导出失败：网络连接失败，请稍后重试', false],
  ])('tells the user of %s', async (_w, answer, text, reported) => {
    const t = setup(answer);
    await t.x.exportDay('u1', '2026-03-10');
    expect(t.loader.toggleLoadingWithMessage).toHaveBeenCalledWith(text, 'f');
    expect(t.download.download).not.toHaveBeenCalled();
    expect(t.report.mock.calls.length > 0).toBe(reported);
  });

  // The flag swaps the ports: false breaks the download port, true removes it and breaks the file
  // saver, and both must end alike.
  it.each([[false], [true]])('hides the progress and says so when the download fails (browser build: %s)', async (saver) => {
    const t = setup(link, { fails: true, download: !saver, saver });
    await t.x.exportDay('u1', '2026-03-10');
    expect(t.loader.hideLoading).toHaveBeenCalled();
    // The full list of calls is compared, so a success message before or after the failure would
    // break the test.
    expect(t.loader.toggleLoadingWithMessage.mock.calls).toEqual([['导出失败：文件没有下载完，请稍后重试', 'f']]);
    expect(t.report.mock.calls[0][0]).toBe('export.download');
    expect(t.opener.open).not.toHaveBeenCalled();
  });
});
