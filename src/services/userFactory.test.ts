import { describe, expect, it } from 'vitest';
import { ANSWERS, createUserFactory, readReply } from './userFactory';
import type { HttpClient } from './http';
import type { HttpResponse } from '../platform/ports';
import { localConstants } from '../config';

const USER = { _id: 'u1', mobile: '13800000001' };

describe('an answer that does not read', () => {
  it.each<[string, 'login' | 'searchUser', unknown]>([
    ['a login without a token', 'login', { data: { user: USER, expires: 1 } }],
    ['a login whose user has no id', 'login', { data: { user: { mobile: '1' }, token: 'T', expires: 1 } }],
    ['a list with one record that is no user', 'searchUser', { data: [USER, { _id: 'u2' }] }],
    ['a list without its envelope', 'searchUser', [USER]],
  ])('fails like a refused request and is reported: %s', (_n, op, body) => {
    const reports: Array<[string, unknown]> = [];
    const r = readReply({ status: 200, body, headers: {} }, ANSWERS[op] as (v: unknown) => unknown, (p, e) => void reports.push([p, e]), 'GET /api/v1/x');
    expect(r).toEqual({ ok: false, status: 200, body: null, headers: {} });
    expect(reports).toEqual([['api.answer', expect.objectContaining({ message: 'GET /api/v1/x: answer not understood', cause: body })]]);
  });

  it('leaves a refusal as it came, unreported', () => {
    const reports: string[] = [];
    const r = readReply({ status: 403, body: { message: '没有权限' }, headers: {} }, ANSWERS.login, (p) => void reports.push(p), 'POST /login');
    expect(r).toEqual({ ok: false, status: 403, body: { message: '没有权限' }, headers: {} });
    expect(reports).toEqual([]);
  });
});

describe('readers', () => {
  it('take a login as the app always did: expiry as text, a missing configuration as none', () => {
    const r = readReply({ status: 200, body: { data: { user: USER, token: 'T', expires: '1700000000000' } }, headers: {} }, ANSWERS.login, () => {}, 'POST /login');
    expect(r.ok && r.body.data).toEqual({ user: USER, token: 'T', expires: 1_700_000_000_000, userConfig: {} });
  });

  it('stand behind every operation of the client', async () => {
    const reports: unknown[] = [];
    const answer: HttpResponse = { status: 200, body: { data: 'x' }, headers: {} };
    const http: HttpClient = { send: async () => answer, get: async () => answer, post: async () => answer };
    const uf = createUserFactory(http, localConstants({ api: 'http://api', article: '', report: '', download: '', oss: '' }), {} as never, (_p, e) => void reports.push(e));
    expect((await uf.searchUser({ mobile: '13800000001' })).ok).toBe(false);
    expect(reports).toEqual([expect.objectContaining({ message: 'GET http://api/api/v1/searchuser: answer not understood' })]);
  });
});
