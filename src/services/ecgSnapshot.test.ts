/*
 * Runs realSaveECG with the real plotter on fake drawing surfaces, and ageOf on its own. setup
 * wires file, dialog and album doubles around a fixed clock and hands back what they recorded.
 * Each test then compares the returned outcome with the alerts, the written file and the texts
 * drawn on the sheet. Since every call to setup makes new state and new arrays, no test sees
 * another's records.
 */
import { describe, it, expect, vi } from 'vitest';
import { createRealSaveECG, ageOf, type RealSaveDeps } from './ecgSnapshot';
import { createPlot } from '../signal/plot';
import { createFakeSurfaces } from '../platform/fake/surfaces';
import type { AlbumPort, DialogsPort } from '../platform/ports';
import { createRootState, type ClientPlatform } from '../state';
import { ignoreReports } from '../platform/fake/report';

const YEAR = 31_536_000_000;
/**
 * Months count from zero, so 2 is March; this moment yields the stamp 20240315_104500 expected
 * below.
 */
const now = new Date(2024, 2, 15, 10, 45, 0).getTime();

function setup(o: { platform?: ClientPlatform; write?: 'ok' | 'fail'; album?: () => Promise<void>; user?: Record<string, unknown> | false } = {}) {
  const port = createFakeSurfaces({ saveECG: [300, 150] });
  const plot = createPlot({ surfaces: () => port, sRate: () => 512, isUpdateScaleImage: () => undefined, desktop: () => false, now: () => now });
  const state = createRootState();
  state.clientPlatform = o.platform ?? 'Android';
  state.scaleDisplay.y_speed = 20;
  // Leaving user out selects this woman, while an explicit false means nobody is selected. She has
  // no number, so the sheet falls back to 00212455.
  state.selectUser = o.user === undefined ? { _id: 'u1', mobile: '13800000001', name: '李四', sex: '女', birthday: now - 30 * YEAR - 5 * 86_400_000 } : (o.user as never);
  const alerts: Array<{ title: string; text?: string }> = [];
  const dialogs = { alert: async (a: { title: string; text?: string }) => { alerts.push(a); } } as unknown as DialogsPort;
  const saved: Array<{ persistent: boolean; folder: string; name: string; blob: string }> = [];
  const album = o.album ? { saveToAlbum: vi.fn(o.album) } : undefined;
  const deps: RealSaveDeps<string> = {
    report: ignoreReports,
    plot, surfaces: port, dialogs, album: album as AlbumPort | undefined, state, now: () => now,
    files: {
      // The first 21 characters are exactly "data:image/png;base64", enough to prove a PNG was
      // asked for without comparing image data.
      dataURLtoBlob: (url) => 'blob:' + url.slice(0, 21),
      saveBlob2File: (persistent, folder, name, blob, done) => {
        saved.push({ persistent, folder, name, blob });
        // The failing write also passes an entry, so the error must win even when a url comes with
        // it.
        queueMicrotask(() => (o.write === 'fail' ? done?.(new Error('disk full'), { url: 'x' }) : done?.(null, { url: 'file:///DCIM/Camera/' + name })));
      },
    },
  };
  return { realSaveECG: createRealSaveECG(deps), port, alerts, saved, album };
}

const texts = (port: ReturnType<typeof createFakeSurfaces>) =>
  port.surface('saveECG').calls.flatMap((c) => (c.op === 'fillText' ? [c.text] : []));

describe('realSaveECG', () => {
  it('draws the sheet for the selected user and saves it into the camera folder', async () => {
    const { realSaveECG, port, alerts, saved } = setup();
    const out = await realSaveECG([1, 2, 3]);
    expect(out).toEqual({ ok: true, file: 'ecg_20240315_104500.png' });
    expect(saved).toEqual([{ persistent: true, folder: 'Camera', name: 'ecg_20240315_104500.png', blob: 'blob:data:image/png;base64' }]);
    expect(texts(port)).toEqual(expect.arrayContaining(['25mm/s 20mm/mv', '姓名：李四', '性别：女', '年龄：30', '编号：00212455', '2024-03-15 10:45:00']));
    expect(alerts).toEqual([{ title: '心电图保存成功！', text: '已保存至您的手机相册，请打开“照片”应用查看。' }]);
  });

  it('prints the given time and names the file after it', async () => {
    const { realSaveECG, port } = setup();
    // The passed time replaces the clock in both name and sheet, and 9:04:07 checks the zero
    // padding. No samples still gives a file.
    const out = await realSaveECG([], new Date(2024, 2, 5, 9, 4, 7));
    expect(out).toMatchObject({ file: 'ecg_20240305_090407.png' });
    expect(texts(port)).toContain('2024-03-05 09:04:07');
  });

  it('reports a failed write', async () => {
    const { realSaveECG, alerts } = setup({ write: 'fail' });
    expect(await realSaveECG([1])).toMatchObject({ ok: false, reason: 'write' });
    expect(alerts).toEqual([{ title: '心电图保存失败！', text: '保存时发生错误，可能是设备存储空间不足，请检查。' }]);
  });

  // The second row rejects with a bare string and the third with an Error, covering both ways the
  // message is read. Only the "Retrieved asset is nil" text counts as saved.
  it.each([
    { result: 'added', album: async () => {}, title: '心电图保存成功！' },
    { result: 'an asset that cannot be read back', album: async () => { throw 'Retrieved asset is nil'; }, title: '心电图保存成功！' },
    { result: 'refused', album: async () => { throw new Error('access denied'); }, title: '心电图保存失败！', text: '您需要先开启相册写入权限，才能保存心电图图片。' },
  ])('on iOS adds the file to the album "nuvaro": $result', async ({ album: a, title, text }) => {
    const { realSaveECG, alerts, album } = setup({ platform: 'iOS', album: a });
    await realSaveECG([1]);
    expect(album?.saveToAlbum).toHaveBeenCalledWith('file:///DCIM/Camera/ecg_20240315_104500.png', 'nuvaro');
    expect(alerts[0].title).toBe(title);
    if (text) expect(alerts[0].text).toBe(text);
  });

  it('prints empty fields rather than "undefined" when no user is selected', async () => {
    const { realSaveECG, port } = setup({ user: false });
    await realSaveECG([1]);
    expect(texts(port)).toEqual(expect.arrayContaining(['姓名：', '性别：', '年龄：未知', '编号：00212455']));
  });
});

describe('age', () => {
  // Years are 365 days long and cut, not rounded: three days short of 30 gives 29, and half a year
  // gives 0, which becomes "未知". Leap days bring the 1994 date slightly further past 30.
  it.each([
    { what: '30 years and a few days', birthday: now - 30 * YEAR - 3 * 86_400_000, age: 30 },
    { what: 'a few days short of 30', birthday: now - 30 * YEAR + 3 * 86_400_000, age: 29 },
    { what: 'a date text', birthday: '1994-03-01', age: 30 },
    { what: 'under a year', birthday: now - YEAR / 2, age: '未知' },
    { what: 'in the future', birthday: now + 3 * YEAR, age: '未知' },
    { what: 'missing', birthday: undefined, age: '未知' },
    { what: 'not a date', birthday: 'soon', age: '未知' },
  ])('$what gives $age', ({ birthday, age }) => {
    expect(ageOf(birthday, now)).toBe(age);
  });
});
