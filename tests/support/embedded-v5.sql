-- A data folder's api.sqlite as the stand-in wrote it at schema version 5, before the
-- data layer took its files over: the demo accounts, their certificates, notes, chats
-- and positions as the first start made them. dataLayer.test.ts opens it.
PRAGMA user_version = 5;
CREATE TABLE users (
    id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    email TEXT UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT '',
    pwhash TEXT NOT NULL,
    record TEXT NOT NULL,
    created INTEGER NOT NULL
  , mqtt_seed TEXT NOT NULL DEFAULT '');
CREATE TABLE review_grants (
    subject TEXT NOT NULL,
    reviewer TEXT NOT NULL,
    PRIMARY KEY (subject, reviewer)
  );
CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    expires INTEGER NOT NULL
  );
CREATE TABLE sms_tickets (
    ticket TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
CREATE TABLE email_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    expires INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    at INTEGER NOT NULL
  );
CREATE TABLE certs (
    id TEXT PRIMARY KEY,
    userid TEXT NOT NULL UNIQUE,
    realname TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    record TEXT NOT NULL,
    updated INTEGER NOT NULL
  );
CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sendid TEXT NOT NULL,
    receiveid TEXT NOT NULL,
    eventtype TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    record TEXT NOT NULL,
    created INTEGER NOT NULL
  , media_key TEXT);
CREATE TABLE positions (
    user_id TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
CREATE TABLE chat_times (
    user_id TEXT NOT NULL,
    partner_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, partner_id)
  );
CREATE TABLE ledger_kept (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    minutes TEXT NOT NULL,
    at INTEGER NOT NULL
  );
CREATE TABLE silence_alerts (
    family TEXT NOT NULL REFERENCES users(id),
    wearer TEXT NOT NULL REFERENCES users(id),
    minutes INTEGER NOT NULL,
    PRIMARY KEY (family, wearer)
  );
CREATE TABLE silence_watch (
    wearer TEXT PRIMARY KEY,
    state TEXT NOT NULL
  );
CREATE INDEX users_name ON users(name);
CREATE INDEX users_role ON users(role);
CREATE INDEX review_grants_reviewer ON review_grants(reviewer);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sms_tickets_mobile ON sms_tickets(mobile, created);
CREATE INDEX outbox_recipient ON outbox(recipient, id);
CREATE INDEX certs_realname ON certs(realname);
CREATE INDEX messages_receiver ON messages(receiveid, eventtype, timestamp);
CREATE INDEX messages_pair ON messages(sendid, receiveid, timestamp);
CREATE INDEX positions_user ON positions(user_id, timestamp);
CREATE INDEX messages_created ON messages(eventtype, created);
CREATE INDEX messages_media ON messages(media_key) WHERE media_key IS NOT NULL;
INSERT INTO users (id, mobile, email, name, role, pwhash, record, created, mqtt_seed) VALUES ('ab67efe0ffefaa971acabe00', '13900000000', 'guanjia@voleno.localhost', 'Voleno小管家', 'doctor', 'scrypt$16384$8$1$8ut+3AlO+2Ic+HViUXCB2Q==$17+Jj8IubTIL7xgJ9bscfiuEs9tckk3MgK9bewRbN8I=', '{"mobile":"13900000000","email":"guanjia@voleno.localhost","name":"Voleno小管家","address":"","jjmobile":"","ossurl":"","role":"doctor","adminrole":false,"certid":"7b6bc5234817edc1d5dc2400","editRoleTime":0,"mypatient":{"1a11499ad85dfcb5785bb8d7":true,"8cf4fff1a76504481dcabd16":true,"54bd1a3e20f046dfb63df4bc":true,"ff33b52a59dbe4718d8fcbad":true,"bd5384a764387525f5c1593d":true}}', 1799051088582, '');
INSERT INTO users (id, mobile, email, name, role, pwhash, record, created, mqtt_seed) VALUES ('1a11499ad85dfcb5785bb8d7', '13800000001', 'wearer@voleno.localhost', '张建国', '', 'scrypt$16384$8$1$AgEEaBjYwNt45SsTLN/9DQ==$k50DdKXY15b2NluDW7Mj9f9X4ergvU9OpFEZ3oTnGJw=', '{"mobile":"13800000001","email":"wearer@voleno.localhost","name":"张建国","sex":"男","birthday":"1958-04-12T00:00:00.000Z","height":172,"weight":68,"address":"浙江省杭州市西湖区文三路100号","jjmobile":"13800000002","ossurl":"","role":"","adminrole":false,"certid":"","editRoleTime":0,"mydoctor":{"ab67efe0ffefaa971acabe00":true,"54bd1a3e20f046dfb63df4bc":true},"mychild":{"8cf4fff1a76504481dcabd16":true}}', 1799051088582, '');
INSERT INTO users (id, mobile, email, name, role, pwhash, record, created, mqtt_seed) VALUES ('8cf4fff1a76504481dcabd16', '13800000002', 'family@voleno.localhost', '张小红', 'child', 'scrypt$16384$8$1$idoATjmj98nIXQgjW+5Iqg==$zfzNeAA9uoUK8RDosS23MRy5HAHkUv0psA7jSa4YJ+U=', '{"mobile":"13800000002","email":"family@voleno.localhost","name":"张小红","sex":"女","birthday":"1986-09-03T00:00:00.000Z","height":163,"weight":52,"address":"","jjmobile":"","ossurl":"","role":"child","adminrole":false,"certid":"","editRoleTime":0,"mydoctor":{"ab67efe0ffefaa971acabe00":true},"myparent":{"1a11499ad85dfcb5785bb8d7":true}}', 1799051088582, '');
INSERT INTO users (id, mobile, email, name, role, pwhash, record, created, mqtt_seed) VALUES ('54bd1a3e20f046dfb63df4bc', '13800000003', 'doctor@voleno.localhost', '李明', 'doctor', 'scrypt$16384$8$1$ftIqQNU9MCyR0HXphy+F4A==$9cT1//vJGzu0HJmSkKTxD3L9m8wNVFm2AYxa1/1hTvc=', '{"mobile":"13800000003","email":"doctor@voleno.localhost","name":"李明","sex":"男","birthday":"1975-01-20T00:00:00.000Z","height":178,"weight":75,"address":"","jjmobile":"","ossurl":"","role":"doctor","adminrole":false,"certid":"4a54c8ed99b83d92981c9348","editRoleTime":0,"mydoctor":{"ab67efe0ffefaa971acabe00":true},"mypatient":{"1a11499ad85dfcb5785bb8d7":true}}', 1799051088582, '');
INSERT INTO users (id, mobile, email, name, role, pwhash, record, created, mqtt_seed) VALUES ('ff33b52a59dbe4718d8fcbad', '13800000004', 'admin@voleno.localhost', '系统管理员', '', 'scrypt$16384$8$1$SRIdEgsEXeebi6lyzeowBw==$ELYlYnhnr8IIyQAP0EKM3xjp0ICMVEGTsoU+jIf+0CY=', '{"mobile":"13800000004","email":"admin@voleno.localhost","name":"系统管理员","sex":"女","birthday":"1990-06-01T00:00:00.000Z","height":165,"weight":55,"address":"","jjmobile":"","ossurl":"","role":"","adminrole":true,"certid":"","editRoleTime":0,"mydoctor":{"ab67efe0ffefaa971acabe00":true}}', 1799051088582, '');
INSERT INTO users (id, mobile, email, name, role, pwhash, record, created, mqtt_seed) VALUES ('bd5384a764387525f5c1593d', '13800000005', 'applicant@voleno.localhost', '王芳', 'submitted', 'scrypt$16384$8$1$w+evDfBhIbfeFGzbXioKhg==$hOnQpTcWmof+cSs00ZzSr28wfqCuChZ3mle44gkbsC0=', '{"mobile":"13800000005","email":"applicant@voleno.localhost","name":"王芳","sex":"女","birthday":"1982-11-11T00:00:00.000Z","height":160,"weight":50,"address":"","jjmobile":"","ossurl":"","role":"submitted","adminrole":false,"certid":"f5eb4099d841eb1102935d38","editRoleTime":0,"mydoctor":{"ab67efe0ffefaa971acabe00":true}}', 1799051088582, '');
INSERT INTO review_grants (subject, reviewer) VALUES ('ff33b52a59dbe4718d8fcbad', 'ab67efe0ffefaa971acabe00');
INSERT INTO review_grants (subject, reviewer) VALUES ('bd5384a764387525f5c1593d', 'ab67efe0ffefaa971acabe00');
INSERT INTO review_grants (subject, reviewer) VALUES ('8cf4fff1a76504481dcabd16', 'ab67efe0ffefaa971acabe00');
INSERT INTO review_grants (subject, reviewer) VALUES ('1a11499ad85dfcb5785bb8d7', 'ab67efe0ffefaa971acabe00');
INSERT INTO review_grants (subject, reviewer) VALUES ('1a11499ad85dfcb5785bb8d7', '54bd1a3e20f046dfb63df4bc');
INSERT INTO review_grants (subject, reviewer) VALUES ('1a11499ad85dfcb5785bb8d7', '8cf4fff1a76504481dcabd16');
INSERT INTO review_grants (subject, reviewer) VALUES ('54bd1a3e20f046dfb63df4bc', 'ab67efe0ffefaa971acabe00');
INSERT INTO certs (id, userid, realname, status, record, updated) VALUES ('7b6bc5234817edc1d5dc2400', 'ab67efe0ffefaa971acabe00', 'Voleno小管家', 'approved', '{"_id":"7b6bc5234817edc1d5dc2400","userid":"ab67efe0ffefaa971acabe00","userinfo":{"realname":"Voleno小管家","hospital":"Voleno健康服务中心","department":"健康咨询","zhicheng":"VOLENO-0001","worktel":"4000000000","mobile":"13900000000"},"ossurls":{"touxiang":"","sfzz":"","sfzf":"","zyzgz":"","xiongpai":""},"status":"approved"}', 1799051088582);
INSERT INTO certs (id, userid, realname, status, record, updated) VALUES ('4a54c8ed99b83d92981c9348', '54bd1a3e20f046dfb63df4bc', '李明', 'approved', '{"_id":"4a54c8ed99b83d92981c9348","userid":"54bd1a3e20f046dfb63df4bc","userinfo":{"realname":"李明","hospital":"杭州示范人民医院","department":"心内科","zhicheng":"ZC-20080315","worktel":"05710000000","mobile":"13800000003"},"ossurls":{"touxiang":"","sfzz":"","sfzf":"","zyzgz":"","xiongpai":""},"status":"approved"}', 1799051088582);
INSERT INTO certs (id, userid, realname, status, record, updated) VALUES ('f5eb4099d841eb1102935d38', 'bd5384a764387525f5c1593d', '王芳', 'submitted', '{"_id":"f5eb4099d841eb1102935d38","userid":"bd5384a764387525f5c1593d","userinfo":{"realname":"王芳","hospital":"杭州示范社区医院","department":"全科","zhicheng":"ZC-20120601","worktel":"05710000001","mobile":"13800000005"},"ossurls":{"touxiang":"","sfzz":"","sfzf":"","zyzgz":"","xiongpai":""},"status":"submitted"}', 1799051088582);
INSERT INTO messages (id, sendid, receiveid, eventtype, timestamp, record, created, media_key) VALUES (1, '1a11499ad85dfcb5785bb8d7', '1a11499ad85dfcb5785bb8d7', 'feeling', 1798957488582, '{"eventtype":"feeling","contenttype":"text","title":"心慌","content":"","url":"","timestamp":1798957488582,"now":1798957488582,"sendid":"1a11499ad85dfcb5785bb8d7","receiveid":"1a11499ad85dfcb5785bb8d7"}', 1799051088582, NULL);
INSERT INTO messages (id, sendid, receiveid, eventtype, timestamp, record, created, media_key) VALUES (2, '54bd1a3e20f046dfb63df4bc', '1a11499ad85dfcb5785bb8d7', 'risk', 1798961088582, '{"eventtype":"risk","contenttype":"text","title":"偶发房性早搏","content":"昨晚记录到数次房性早搏，属常见现象。注意休息，避免浓茶咖啡，如伴胸闷请及时就诊。","url":"","timestamp":1798961088582,"now":1798961088582,"sendid":"54bd1a3e20f046dfb63df4bc","receiveid":"1a11499ad85dfcb5785bb8d7"}', 1799051088582, NULL);
INSERT INTO messages (id, sendid, receiveid, eventtype, timestamp, record, created, media_key) VALUES (3, '54bd1a3e20f046dfb63df4bc', '1a11499ad85dfcb5785bb8d7', 'redline', 1798961148582, '{"eventtype":"redline","contenttype":"text","title":"110","content":"","url":"","timestamp":1798961148582,"now":1798961148582,"sendid":"54bd1a3e20f046dfb63df4bc","receiveid":"1a11499ad85dfcb5785bb8d7"}', 1799051088582, NULL);
INSERT INTO messages (id, sendid, receiveid, eventtype, timestamp, record, created, media_key) VALUES (4, '54bd1a3e20f046dfb63df4bc', '1a11499ad85dfcb5785bb8d7', 'chat', 1798964688582, '{"eventtype":"chat","contenttype":"text","title":"张老师您好，最近的心电记录我看过了，总体平稳。","content":"","url":"","timestamp":1798964688582,"sendid":"54bd1a3e20f046dfb63df4bc","receiveid":"1a11499ad85dfcb5785bb8d7"}', 1799051088582, NULL);
INSERT INTO messages (id, sendid, receiveid, eventtype, timestamp, record, created, media_key) VALUES (5, '1a11499ad85dfcb5785bb8d7', '54bd1a3e20f046dfb63df4bc', 'chat', 1798968288582, '{"eventtype":"chat","contenttype":"text","title":"谢谢李医生，我会按时佩戴的。","content":"","url":"","timestamp":1798968288582,"sendid":"1a11499ad85dfcb5785bb8d7","receiveid":"54bd1a3e20f046dfb63df4bc"}', 1799051088582, NULL);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799043888582, 39.90782876528027, 116.39118683763206);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799044188582, 39.90782829062301, 116.392212408901);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799044488582, 39.90782785928446, 116.39323803471588);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799044788582, 39.90782747162542, 116.39426371554349);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799045088582, 39.90782712799155, 116.39528945183095);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799045388582, 39.90782592000518, 116.3963144980935);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799045688582, 39.907825943021635, 116.39734069660555);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799045988582, 39.90782601244103, 116.39836695365177);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799046288582, 39.90782612844077, 116.39939326946124);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799046588582, 39.90782629118177, 116.40041964424171);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799046888582, 39.907826008131224, 116.40144505673213);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799047188582, 39.90782598105135, 116.40247119207088);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799047488582, 39.90782600020065, 116.40349738571828);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799047788582, 39.907826065782615, 116.40452363793705);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799048088582, 39.90782617798441, 116.40554994896861);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799048388582, 39.90782633697674, 116.40657631903314);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799048688582, 39.90782654291379, 116.40760274832925);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799048988582, 39.90782679593313, 116.40862923703413);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799049288582, 39.90782709615568, 116.40965578530324);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799049588582, 39.907827443685576, 116.41068239327038);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799049888582, 39.90782783861018, 116.41170906104747);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799050188582, 39.90782828099999, 116.41273578872466);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799050488582, 39.9078287709086, 116.41376257637006);
INSERT INTO positions (user_id, timestamp, lat, lng) VALUES ('1a11499ad85dfcb5785bb8d7', 1799050788582, 39.907829308372655, 116.41478942402988);
