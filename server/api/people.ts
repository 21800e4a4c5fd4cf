// User records, relation maps, doctor certificates, searches.
import type { FastifyInstance } from 'fastify';
import { bad, fail, id, isObj, obj, objectUrl, text, type Obj } from './check';
import { createHash } from 'node:crypto';
import { asCallerNow, caller, type ApiContext } from './context';
import { sql } from 'kysely';
import { isUniqueViolation } from '../data';
import { decideApplication } from '../data/records';
import { rateLimit } from '../data/limits';
import { applyForeignUpdate, applyOwnUpdate, RELATION_MAPS } from './rules';
import { newId, type UserRow } from './store';

const PHOTO_KEYS = ['touxiang', 'sfzz', 'sfzf', 'zyzgz', 'xiongpai'] as const;
const RESERVED_NAME = 'Voleno小管家';
/** One search answers this many records at most. */
export const SEARCH_LIMIT = 20;
/** Searches by name or number per user: a burst, then one every 15 s. */
const SEARCH_BURST = 10, SEARCH_EVERY_MS = 15_000;

/**
 * Escapes the LIKE wildcards so that typed text matches literally: 5%_a becomes %5\%\_a%. A query
 * given this pattern must carry ESCAPE '\\', or the backslashes would be matched as characters.
 */
const likeArg = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

export function peopleRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  app.get('/user/:id', async (req) => {
    const me = caller(req);
    const u = await store.byId(id((req.params as Obj).id)) ?? fail(404, '用户不存在');
    return { data: store.publicUserFor(me, u), message: 'ok' };
  });

  app.post('/user/:id', async (req) => {
    caller(req);
    const targetId = id((req.params as Obj).id);
    // Read, check and write in one transaction, from the records as they are now.
    let saved: { me: UserRow; target: UserRow };
    try {
      saved = await asCallerNow(req, ctx, [targetId], async (me, users, save, trx) => {
        const target = users.get(targetId) ?? fail(404, '用户不存在');
        if (target.id === me.id) {
          const { next } = applyOwnUpdate(me.record, me.id, req.body);
          const mail = typeof next.email === 'string' ? next.email : '';
          if (mail) { const other = await store.byEmail(mail, trx); if (other && other.id !== me.id) fail(409, '这个邮箱已经被使用'); }
          await save(me.id, next);
          const mine = { ...me, record: next };
          return { me: mine, target: mine };
        }
        const next = applyForeignUpdate(target.record, { id: me.id, role: me.record.role, adminrole: me.record.adminrole }, req.body);
        await save(target.id, next);
        const entry = (r: Obj) => JSON.stringify(RELATION_MAPS.map((m) => (isObj(r[m]) ? (r[m] as Obj)[me.id] : undefined)));
        // His app is told of it even where the change leaves no entry naming the writer.
        if (entry(next) !== entry(target.record)) await ctx.relationLog.changed(target.id, me.id, ctx.now(), trx);
        return { me, target: { ...target, record: next } };
      });
    } catch (e) {
      // Another account took the e-mail at the same moment.
      if (isUniqueViolation(e)) fail(409, '这个邮箱已经被使用');
      throw e;
    }
    return { data: store.publicUserFor(saved.me, saved.target), message: '更新成功' };
  });

  // Certificates: the applicant and administrators see the whole record;
  // everyone else finds certified doctors with the head photo only (the
  // other photos are identity papers).
  const publicCert = (c: Obj, full: boolean): Obj => {
    if (full) return c;
    const o = (c.ossurls ?? {}) as Obj;
    return { ...c, ossurls: Object.fromEntries(PHOTO_KEYS.map((k) => [k, k === 'touxiang' ? o.touxiang ?? '' : ''])) };
  };

  app.post('/setcert/:id', async (req) => asCallerNow(req, ctx, [], async (me, _users, save, trx) => {
    if ((req.params as Obj).id !== me.id) fail(403, '只能提交自己的认证资料');
    if (me.record.role === 'child') fail(403, '家属账号不能申请医生认证');
    const b = obj(req.body);
    const ui = obj(b.userinfo), ou = obj(b.ossurls);
    const existing = await store.certByUser(me.id, trx);
    const isDoctor = me.record.role === 'doctor';
    const prev = (existing?.record.userinfo ?? {}) as Obj;
    const userinfo: Obj = {
      // A certified doctor's name, hospital and department stay as approved.
      realname: isDoctor && prev.realname ? prev.realname : text(ui.realname, 2, 10, '姓名应为2~10个字符'),
      hospital: isDoctor && prev.hospital ? prev.hospital : text(ui.hospital, 4, 20, '医院应为4~20个字符'),
      department: isDoctor && prev.department ? prev.department : text(ui.department, 2, 20, '科室应为2~20个字符'),
      zhicheng: text(ui.zhicheng, 2, 20, '职称证应为2~20个字符'),
      worktel: /^\d{10,20}$/.test(String(ui.worktel)) ? String(ui.worktel) : bad('请输入有效的电话号码'),
      mobile: me.mobile,
    };
    if (String(userinfo.realname).includes(RESERVED_NAME) && !isDoctor) fail(400, '姓名已被使用');
    const ossurls = Object.fromEntries(PHOTO_KEYS.map((k) => [k, ou[k] === undefined ? '' : objectUrl(ou[k])]));
    if (!ossurls.touxiang || !ossurls.xiongpai) bad('请上传头像和胸牌照片');
    const certid = existing?.id ?? newId();
    const status = isDoctor ? 'approved' : 'submitted';
    const now = ctx.now();
    await store.putCert(certid, me.id, status, { _id: certid, userid: me.id, userinfo, ossurls, status, updated: now }, now, trx);
    const role = isDoctor ? 'doctor' : 'submitted';
    await save(me.id, { ...me.record, role, certid });
    return { data: { role, certid }, message: '提交成功' };
  }));

  // What each administrator last saw of each certificate: a decision applies
  // only to the application he read, whichever node he read it through.
  const certHash = (r: Obj) => createHash('sha256').update(JSON.stringify(r)).digest('base64url');
  const views = store.db;

  app.get('/getcert/:certid', async (req) => {
    const me = caller(req);
    const c = await store.certById(id((req.params as Obj).certid)) ?? fail(404, '认证资料不存在');
    if (c.userid !== me.id && me.record.adminrole !== true) fail(403, '没有权限查看');
    if (me.record.adminrole === true) {
      const hash = certHash(c.record);
      await views.insertInto('cert_views').values({ admin: me.id, certid: c.id, hash })
        .onConflict((oc) => oc.columns(['admin', 'certid']).doUpdateSet({ hash })).execute();
    }
    return { data: c.record, message: 'ok' };
  });

  app.post('/approvecert/:certid', async (req) => {
    const me = caller(req);
    if (me.record.adminrole !== true) fail(403, '只有管理员可以审核');
    const b = obj(req.body);
    const decision = b.decision === 'approved' || b.decision === 'rejected' ? b.decision : bad('审核结果无效');
    const comment = text(b.comment ?? '', 0, 9999);
    if (b.approver !== undefined && typeof b.approver !== 'string') bad();
    const certid = id((req.params as Obj).certid);
    const now = ctx.now();
    const sms = decision === 'approved'
      ? '【Voleno】您的医生认证已通过审核，重新登录后即可使用医生功能。'
      : `【Voleno】您的医生认证未通过审核。原因：${comment || '资料不完整'}。您可以修改资料后重新提交。`;
    let to = '';
    const seen = await views.selectFrom('cert_views').select('hash').where('admin', '=', me.id).where('certid', '=', certid).executeTakeFirst();
    // One decision per application, with its notice, however many administrators decide at once.
    const r = await decideApplication(store.data, certid, now, ({ cert: c, applicant }) => {
      // Compared with the certificate as read under the applicant's lock.
      if (seen?.hash !== certHash(c.record)) fail(409, '认证资料已更新，请重新选择申请人查看');
      to = applicant.mobile;
      // The approver is whoever is signed in, whatever the body says.
      return {
        status: decision,
        certRecord: { ...c.record, status: decision, review: { decision, comment, approver: me.id, time: now } },
        applicantRecord: { ...applicant.record, role: decision === 'approved' ? 'doctor' : 'rejected' },
        sms: { to: applicant.mobile, body: sms },
      };
    });
    if (r === 'missing') fail(404, '认证资料不存在');
    if (r === 'already') fail(409, '该申请已经处理过了');
    // Decided: nobody's look at it counts any more.
    await views.deleteFrom('cert_views').where('certid', '=', certid).execute();
    ctx.outbox.logged('sms', to, '', sms, now);
    return { message: '审批完成' };
  });

  const like = (col: string, arg: string) => sql<boolean>`${sql.ref(col)} ${sql.raw(store.data.engine === 'postgres' ? 'ILIKE' : 'LIKE')} ${likeArg(arg)} ESCAPE '\\'`;
  const users = {
    byRole: async (role: string) => (await store.db.selectFrom('users').select('id').where('role', '=', role).orderBy('created').orderBy('id').execute()).map((r) => r.id),
    async byName(name: string, role: string | undefined) {
      let q = store.db.selectFrom('users').select('id').where(like('name', name));
      if (role !== undefined) q = q.where('role', '=', role);
      return (await q.orderBy('created').orderBy('id').limit(SEARCH_LIMIT).execute()).map((r) => r.id);
    },
  };
  // Searches by name or number find people one has no link to yet: limited,
  // so that nobody collects the numbers of the many. A lookup by id reads one
  // known record (relation loads, QR codes) and is not counted.
  const maySearch = rateLimit(store.data, 'search', SEARCH_BURST, SEARCH_EVERY_MS);
  const counted = async (me: { id: string }) => { if (!await maySearch(me.id, ctx.now())) fail(429, '搜索太频繁，请稍后再试'); };

  app.get('/searchuser', async (req) => {
    const me = caller(req);
    const qy = req.query as Obj;
    const opt = (k: string) => (qy[k] === undefined ? undefined : text(qy[k], 0, 64));
    const userid = opt('userid'), name = opt('name'), role = opt('role'), mobile = opt('mobile');
    let ids: string[];
    if (userid) ids = [userid];
    else if (mobile) { await counted(me); ids = [(await store.byMobile(mobile))?.id ?? '']; }
    else if (name) { await counted(me); ids = await users.byName(name, role); }
    // Listing a whole role (the approval screen's applicants, all of them) is an administrator's tool.
    else if (role !== undefined) ids = me.record.adminrole === true ? await users.byRole(role) : [];
    else ids = [];
    const found = (await Promise.all(ids.map((i) => store.byId(i)))).filter((u) => u !== null)
      .filter((u) => role === undefined || u.record.role === role);
    return { data: found.map((u) => store.publicUserFor(me, u)), message: 'ok' };
  });

  const doctorCerts = () => store.db.selectFrom('certs as c').innerJoin('users as u', 'u.id', 'c.userid')
    .select(['c.record', 'c.userid']).where('u.role', '=', 'doctor');
  const certs = {
    byUser: (userid: string) => doctorCerts().where('c.userid', '=', userid).execute(),
    byName: (realname: string) => doctorCerts().where(like('c.realname', realname)).orderBy('c.updated').limit(SEARCH_LIMIT).execute(),
  };

  app.get('/searchcert', async (req) => {
    const me = caller(req);
    const qy = req.query as Obj;
    const userid = qy.userid === undefined ? '' : text(qy.userid, 0, 64);
    const realname = qy.realname === undefined ? '' : text(qy.realname, 0, 64);
    if (!userid && realname) await counted(me);
    const rows = userid ? await certs.byUser(userid) : realname ? await certs.byName(realname) : [];
    const full = (uid: string) => uid === me.id || me.record.adminrole === true;
    return { data: rows.map((r) => publicCert(JSON.parse(r.record) as Obj, full(r.userid))), message: 'ok' };
  });
}
