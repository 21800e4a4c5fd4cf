// Scripted sign-in against a running stand-in, for the README's demo:
//   npx tsx server/demo.ts login wearer      (or family, doctor, admin, applicant, advisor)
//   npx tsx server/demo.ts outbox [number or address]
// It finds the stand-in through urls.json in its data folder.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadLocalProfile } from './seed';

/**
 * A relative path is resolved against the working directory, so the default works when the script
 * is started from the folder that holds .data.
 */
const dataDir = resolve(process.env.VOLENO_DATA_DIR ?? '.data/local');
let urls: { api: string };
// A missing file and malformed JSON end in the same message and exit code 1.
try {
  urls = JSON.parse(readFileSync(join(dataDir, 'urls.json'), 'utf8')) as { api: string };
} catch {
  console.error(`未找到运行中的本地服务 (${join(dataDir, 'urls.json')})：请先运行 npm start 或 npm run server`);
  process.exit(1);
}

/**
 * An HTTP error status does not throw; callers compare `status` themselves. The reply must be JSON
 * even on failure, or r.json() rejects.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(urls.api + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() as any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Without arguments the script signs in as the wearer. Any command other than "outbox" takes the
 * sign-in branch.
 */
const [cmd = 'login', arg] = process.argv.slice(2);
if (cmd === 'outbox') {
  // Encoding matters for numbers such as "+86...", since a bare "+" in a query is commonly read as
  // a space.
  const r = await fetch(`${urls.api}/local/outbox?to=${encodeURIComponent(arg ?? '')}`);
  for (const m of ((await r.json()) as { data: Array<{ at: number; kind: string; recipient: string; body: string }> }).data) {
    console.log(`${new Date(m.at).toLocaleString('zh-CN')}  ${m.kind}  ${m.recipient}  ${m.body}`);
  }
} else {
  const account = loadLocalProfile().accounts[arg ?? 'wearer'];
  if (!account) { console.error('没有这个演示账号：' + arg); process.exit(1); }
  // The mobile number travels in the `email` field of the sign-in request.
  const r = await post('/login', { email: account.mobile, password: account.password, isRememberLoginInfo: false });
  if (r.status !== 200) { console.error(`登录失败 (${r.status})：${r.body.message}`); process.exit(1); }
  const { user, token, expires, userConfig } = r.body.data;
  // These two headers accompany every later request of the signed-in account.
  const auth = { 'X-Access-Token': token, 'X-Key': user.mobile };
  // A failure here does not stop the demo; the status is printed in the storage line below.
  const sts = await post('/api/v1/sts', { _id: user._id, mobile: user.mobile }, auth);
  console.log(`${r.body.message}：${user.name}（${user.mobile}，身份 "${user.role}"${user.adminrole ? '，管理员' : ''}）`);
  console.log(`令牌有效期至 ${new Date(expires).toLocaleString('zh-CN')}`);
  console.log(`消息服务：${userConfig.mqtt.host}:${userConfig.mqtt.port}，订阅 ${userConfig.mqtt.topic}${user._id}/#`);
  console.log(`存储凭证：${sts.status === 200 ? sts.body.data.AccessKeyId + '，到期 ' + sts.body.data.Expiration : '获取失败 ' + sts.status}`);
  // User fields whose names begin with "my" are read as maps from another user's id to a state.
  for (const [map, entries] of Object.entries(user).filter(([k]) => k.startsWith('my'))) {
    for (const [id, state] of Object.entries(entries as Record<string, unknown>)) {
      const o = await fetch(`${urls.api}/api/v1/user/${id}`, { headers: auth });
      // When the other user cannot be fetched, the id is shown in place of the name.
      const other = o.status === 200 ? ((await o.json()) as { data: { name: string } }).data.name : id;
      console.log(`  ${map}: ${other} (${JSON.stringify(state)})`);
    }
  }
}
