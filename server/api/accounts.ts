// Sign-in, registration, password change and retrieval, storage credentials.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { MQTT_TOPIC_PREFIX, mqttPasswordFor } from '../mqtt/credentials';
import { bad, email, fail, mobile, obj, password, shownText, text, textish, objectUrl, type Obj } from './check';
import { asCallerNow, caller, type ApiContext } from './context';
import { hashPassword, verifyPassword } from './passwords';
import { stsGrant, type UserRec } from './rules';
import { builtinAdvisorId, linkBuiltinAdvisor, userRecord } from '../seed';
import type { UserRow } from './store';
import { machineZone } from '../producer/zone';
import { isUniqueViolation, type DataLayer } from '../data';
import { clearLimit, takeFromLimit } from '../data/limits';

const DAY = 86_400_000;
const STS_TTL_SECONDS = 3600;
/**
 * The mail text in `/sendemail` and its "30分钟" must change together with this.
 */
const RESET_TTL = 30 * 60_000;

/**
 * At most `limit` tries per login name in any `windowMs`, counted in the
 * database: one budget, whichever nodes the tries reach. A try counts when it
 * starts, before the password is hashed, so parallel guesses count too; a
 * right password clears the count.
 */
export function createLoginThrottle(data: DataLayer, limit = 10, windowMs = 15 * 60_000) {
  // The prefix keeps login counts apart from other counts under the same name: "a" is counted as
  // "login:a". `begin` and `clear` must build the same key, or a right password would leave the
  // count standing.
  const key = (name: string) => 'login:' + name;
  return {
    /** Counts a try; refuses it once the name's tries are spent. */
    async begin(name: string, now: number): Promise<void> {
      if (!await takeFromLimit(data, key(name), limit, windowMs, now)) fail(429, '尝试次数过多，请稍后再试');
    },
    clear: (name: string) => clearLimit(data, key(name)),
  };
}

/**
 * Turns each of the five characters into a numeric reference, `"` into `&#34;`, so the result fits
 * both element text and quoted attributes.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here. `body` goes in as markup, so a caller must escape each value it
 * puts there.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#333}
h1{font-size:20px;color:#56c2a4}input,button{font-size:16px;padding:10px;width:100%;box-sizing:border-box;margin:8px 0}
button{background:#56c2a4;color:#fff;border:0;border-radius:4px}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Built anew at each login: the broker's address is read at that moment, and the random client id
 * keeps two phones of one account apart, since an MQTT broker drops the older connection when an
 * id is used twice. The broker password derives from the user's seed, so replacing the seed makes
 * the one handed out here outdated.
 */
export function userConfigFor(ctx: ApiContext, u: UserRow): Obj {
  const b = ctx.broker();
  return {
    mqtt: {
      host: b.host, port: b.port,
      clientId: 'voleno-' + randomBytes(8).toString('hex'),
      reconnectTimeout: ctx.profile.mqtt.reconnectTimeout,
      accessKey: u.id, passWord: mqttPasswordFor(ctx.mqttSecret, u.id, u.mqttSeed),
      useTLS: false, cleanSession: true, topic: MQTT_TOPIC_PREFIX,
    },
    amap: { interval: ctx.profile.amap.interval, ak: ctx.profile.amap.ak },
    leaders: ctx.profile.leaders,
    // The zone minute names and days are dated in: the phone dates its kept minutes by it too.
    timeZone: ctx.profile.timeZone ?? machineZone(),
  };
}

/**
 * Routes that need no sign-in. Registration and both ways of password retrieval take two requests:
 * the first sends a code or link through the outbox, the second proves its receipt and writes the
 * account or the password.
 */
export function publicRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, outbox } = ctx;
  const throttle = createLoginThrottle(store.data);

  app.post('/login', async (req) => {
    const b = obj(req.body);
    const name = textish(b.email, 1, 254, '请输入手机号码或邮箱').trim();
    const pw = text(b.password, 1, 128, '请输入密码');
    const key = name.toLowerCase();
    // Comes before the look-up, so names without an account use up tries too.
    await throttle.begin(key, ctx.now());
    const u = name.includes('@') ? await store.byEmail(key) : await store.byMobile(name);
    // Hash even for an unknown name, so the answer time does not tell which names exist.
    const ok = u ? await verifyPassword(pw, u.pwhash) : (await hashPassword(pw), false);
    if (!u || !ok) fail(401, '账号或密码错误');
    await throttle.clear(key);
    const now = ctx.now();
    // Only a literal `true` gives 30 days (2,592,000,000 ms); anything else, the string "true"
    // included, gives one.
    const expires = now + (b.isRememberLoginInfo === true ? 30 : 1) * DAY;
    // `u!` is needed because TypeScript does not narrow after `fail`: it is a const without a type
    // annotation of its own.
    const token = await store.newSession(u!.id, expires, now);
    return { data: { user: store.publicUser(u!), token, expires, userConfig: userConfigFor(ctx, u!) }, message: '登录成功' };
  });

  app.post('/regsms', async (req) => {
    const m = mobile(obj(req.body).mobile);
    if (await store.byMobile(m)) fail(409, '这个手机号已经注册过');
    // The ticket goes back in the answer, the code only into the message text; `/register` asks
    // for both.
    const ticket = await outbox.issueCode(m, 'register', (c) => `【Voleno】您的注册验证码是${c}，10分钟内有效，请勿告诉他人。`, ctx.now());
    return { data: { ticket }, message: '短信验证码已发送' };
  });

  app.post('/register', async (req) => {
    const b = obj(req.body);
    const m = mobile(b.mobile);
    const name = shownText(b.name, 2, 10, '姓名应为2~10个字符');
    const pw = password(b.password);
    // A missing role becomes "", while null is refused below.
    const role = b.role === undefined ? '' : b.role;
    if (role !== '' && role !== 'child') bad('身份无效');
    const mail = b.email === undefined || b.email === '' || b.email === null ? '' : email(b.email);
    const ticket = text(b.ticket, 1, 64, '请先获取验证码');
    const code = textish(b.sms, 1, 12, '验证码是6位数字');
    if (await store.byMobile(m)) fail(409, '这个手机号已经注册过');
    if (mail && await store.byEmail(mail)) fail(409, '这个邮箱已经被使用');
    const info: Obj = {};
    // `bad()` throws, so a wrong value ends the request here instead of being stored. Missing or
    // null fields stay out of `info`.
    if (b.sex !== undefined && b.sex !== null) info.sex = b.sex === '男' || b.sex === '女' || b.sex === '' ? b.sex : bad();
    if (b.birthday !== undefined && b.birthday !== null) info.birthday = typeof b.birthday === 'string' && !Number.isNaN(Date.parse(b.birthday)) ? b.birthday : bad();
    for (const k of ['height', 'weight'] as const) {
      // Both ends are excluded: 499.9 passes; 0, 500 and the string "170" do not.
      if (b[k] !== undefined && b[k] !== null) info[k] = typeof b[k] === 'number' && Number.isFinite(b[k]) && b[k] > 0 && b[k] < 500 ? b[k] : bad();
    }
    const ossurl = b.ossurl === undefined ? '' : objectUrl(b.ossurl);
    // The ticket must yield the very number being registered, so a code received on one phone
    // can't register another. Checked before the hash, so a wrong code costs no hashing.
    if (await outbox.checkCode(ticket, code, 'register', ctx.now()) !== m) fail(400, '验证码错误或已过期');
    const hash = await hashPassword(pw);
    let u: UserRow;
    // The look-ups above only give an early answer; between them and this insert the number can
    // still be taken, and then the database's unique rule decides.
    try {
      u = await store.createUser({ ...userRecord({ mobile: m, name, role: role as string, email: mail, ...info }), ossurl } as UserRec, hash, ctx.now());
    } catch (e) {
      // Another registration of the number (or the e-mail) got in first.
      if (isUniqueViolation(e)) fail(409, String((e as Error).message).includes('email') ? '这个邮箱已经被使用' : '这个手机号已经注册过');
      throw e;
    }
    // The user is read again after the linking, so the answer shows the record as it stands then,
    // not as `createUser` returned it.
    await linkBuiltinAdvisor(store, await builtinAdvisorId(store, ctx.profile), u.id);
    return { data: { user: store.publicUser((await store.byId(u.id))!) }, message: '注册成功' };
  });

  app.post('/sendsms', async (req) => {
    const m = mobile(obj(req.body).mobile);
    if (!await store.byMobile(m)) fail(503, '这个手机号还没有注册过');
    const ticket = await outbox.issueCode(m, 'reset', (c) => `【Voleno】您正在找回密码，验证码${c}，10分钟内有效。如非本人操作，请忽略本短信。`, ctx.now());
    return { data: { ticket }, message: '短信验证码已发送' };
  });

  app.post('/smspwd', async (req) => {
    const b = obj(req.body);
    const ticket = text(b.ticket, 1, 64, '请先获取验证码');
    const code = textish(b.sms, 1, 12, '验证码是6位数字');
    const pw = password(b.password);
    // The number comes from the ticket, never from the body, so the code resets only the account
    // it was sent for. The new password was checked first: one of a wrong length is refused before
    // the code is looked at.
    const m = await outbox.checkCode(ticket, code, 'reset', ctx.now());
    const u = await store.byMobile(m) ?? fail(503, '这个手机号还没有注册过');
    await store.setPassword(u.id, await hashPassword(pw));
    return { message: '密码修改成功' };
  });

  app.post('/sendemail', async (req) => {
    const e = email(obj(req.body).email);
    const u = await store.byEmail(e) ?? fail(503, '这个邮箱还没有注册过');
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding gives 43 characters,
    // the length `resetToken` demands. Change both together.
    const token = randomBytes(32).toString('base64url');
    const link = `${ctx.selfUrl()}/resetpwd?token=${token}`;
    const sent = await outbox.issueReset(u.id, token, RESET_TTL, {
      to: e, subject: 'Voleno 密码重置',
      body: `${String(u.record.name ?? '')}您好：\n请在30分钟内打开下面的链接设置新密码：\n${link}\n如非本人操作，请忽略本邮件。`,
    }, ctx.now());
    if (!sent) fail(429, '发送太频繁，请稍后再试');
    return { message: '验证邮件已发送' };
  });

  const resetToken = (token: unknown): string | null => (typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : null);

  app.get('/resetpwd', async (req, reply) => {
    const token = resetToken((req.query as Obj).token);
    reply.type('text/html; charset=utf-8');
    // Only looks the token up. Opening the link does not spend it; the posted form does.
    if (!token || !await outbox.resetUser(token, ctx.now())) return page('链接已失效', '<p>这个重置链接已失效，请在 App 中重新发送验证邮件。</p>');
    return page('设置新密码', `<form method="post" action="/resetpwd"><input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="password" name="password" minlength="6" maxlength="16" required placeholder="新密码（6-16位）"><button type="submit">确认</button></form>`);
  });

  app.post('/resetpwd', async (req, reply) => {
    const b = obj(req.body);
    reply.type('text/html; charset=utf-8');
    const gone = () => reply.code(400).send(page('链接已失效', '<p>这个重置链接已失效，请在 App 中重新发送验证邮件。</p>'));
    const token = resetToken(b.token);
    // A first look without spending, so a dead link is answered before any hashing.
    if (!token || !await outbox.resetUser(token, ctx.now())) return gone();
    const pw = typeof b.password === 'string' ? b.password.replace(/\s/g, '') : '';
    // Returns with the token unspent, so the user can go back and enter another password.
    if ([...pw].length < 6 || [...pw].length > 16) return reply.code(400).send(page('设置新密码', '<p>密码长度为6-16位，请返回重新输入。</p>'));
    const hash = await hashPassword(pw);
    // Spent only now, once, whichever node gets it first.
    const userId = await outbox.useReset(token, ctx.now());
    if (!userId) return gone();
    await store.setPassword(userId, hash);
    return page('密码已重置', '<p>新密码已生效，请回到 App 登录。</p>');
  });

  app.get('/local/outbox', async (req) => {
    const qy = req.query as Obj;
    const to = typeof qy.to === 'string' ? qy.to : '';
    // At most 15 digits stay below 2^53, so `Number` is exact; anything else counts as 0.
    const after = typeof qy.after === 'string' && /^\d{1,15}$/.test(qy.after) ? Number(qy.after) : 0;
    return { data: await outbox.list(to, after) };
  });
}

/**
 * Must be registered where hooks have set `req.user`, as under `/api/v1`; otherwise `caller`
 * answers 401.
 */
export function signedInAccountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  app.post('/sts', async (req) => {
    const me = caller(req);
    const b = obj(req.body);
    if (b._id !== me.id || String(b.mobile) !== me.mobile) fail(403, '只能获取自己的存储凭证');
    // The grant is built from the signed-in user's record; the body's id and number only have to
    // match it.
    const grant = stsGrant({ _id: me.id, mobile: me.mobile, adminrole: me.record.adminrole, reviewable: await store.reviewableMobiles(me.id) });
    return { data: ctx.sts.issue(grant, STS_TTL_SECONDS, ctx.now()), message: 'ok' };
  });

  app.post('/modifypwd/:id', async (req) => {
    const me = caller(req);
    if ((req.params as Obj).id !== me.id) fail(403, '只能修改自己的密码');
    const b = obj(req.body);
    // An empty old password passes here, so it gets the answer for a wrong one, not for a
    // malformed request.
    const old = text(b.oldpassword, 0, 128);
    const pw = password(b.password);
    if (!(await verifyPassword(old, me.pwhash))) fail(403, '旧密码错误');
    // Hashed before the transaction, so the user's record is not locked during the slow work. The
    // price is the second look at `pwhash` inside.
    const hash = await hashPassword(pw);
    await asCallerNow(req, ctx, [], async (now, _users, _save, trx) => {
      // Still signed in, and nobody changed the password while it was hashed.
      if (now.pwhash !== me.pwhash) fail(409, '密码已被修改，请重新登录');
      await store.writePassword(trx, me.id, hash);
    });
    // Reached only when the write went through, since a refusal inside throws past it. Its
    // listeners may end the user's broker connections, which a failed change must not do.
    store.passwordChanged(me.id);
    // Without this, the `onSend` hook of `/api/v1` would check the sign-in again, find it ended by
    // this very change, and replace the success with a 401.
    req.endsOwnSession = true;
    return { message: '密码修改成功' };
  });
}
