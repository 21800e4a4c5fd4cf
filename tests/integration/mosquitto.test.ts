// The channel against an independent broker: Debian's mosquitto over WebSocket.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestApp, waitFor, rawClient } from './mqttApp';

/**
 * Port 0 makes the system choose a free port. The promise resolves only once the probing server
 * has closed, since mosquitto could not bind the port before that.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => resolve(port));
  });
});

let dir: string;
let broker: ChildProcess;
let wsPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'voleno-mosquitto-'));
  // Started as root, mosquitto reads its files as its own user.
  chmodSync(dir, 0o755);
  // Anonymous logins pass; a user name must be in the password file.
  execFileSync('mosquitto_passwd', ['-c', '-b', join(dir, 'passwd'), 'someone', 'secret']);
  chmodSync(join(dir, 'passwd'), 0o644);
  const [tcpPort, port] = [await freePort(), await freePort()];
  wsPort = port;
  // This mosquitto starts no WebSocket listener unless a plain one exists too.
  writeFileSync(join(dir, 'm.conf'), [
    `listener ${tcpPort} 127.0.0.1`,
    `listener ${wsPort} 127.0.0.1`, 'protocol websockets',
    'allow_anonymous true', `password_file ${join(dir, 'passwd')}`, 'persistence false', '',
  ].join('\n'));
  broker = spawn('mosquitto', ['-c', join(dir, 'm.conf')], { stdio: 'ignore' });
  // Lets the loop below give up at once when the process ends early, instead of using up its five
  // seconds.
  let exited = false;
  broker.once('exit', () => { exited = true; });
  const end = Date.now() + 5000;
  // Tries a real WebSocket login every 100 ms until one succeeds. Each probe is closed by force,
  // whether it got through or not.
  for (;;) {
    const { client, error } = await rawClient(`ws://127.0.0.1:${wsPort}`, {});
    client.end(true);
    if (!error) break;
    if (exited || Date.now() > end) throw new Error('mosquitto did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
});

afterAll(() => {
  // The broker is undefined if the setup failed before the spawn.
  broker?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `wsPort` is known only after `beforeAll` has run.
 */
const settings = (accessKey: string | null) => ({
  host: '127.0.0.1', port: wsPort, clientId: 'mosq-' + String(accessKey), reconnectTimeout: 300,
  accessKey, passWord: 'not-in-the-file', useTLS: false, cleanSession: true, topic: 'voleno/',
});

describe('the channel with mosquitto', () => {
  it('connects without credentials when accessKey is null and gets its own notice back', async () => {
    const app = createTestApp({ _id: 'u1', mobile: '13800000009' });
    app.ourMQ.startMQTT('u1', settings(null));
    try {
      await waitFor(() => app.subacks() > 0, 5000, 'anonymous connection and its subscription');
      // Selecting himself makes the user both sender and receiver, so the refresh counted below
      // can only come from his own notice.
      app.state.selectUser = app.state.theUser as typeof app.me;
      app.messaging.messageAction('feeling', { contenttype: 'text', title: '头晕' });
      await waitFor(() => app.dlDataForBack.mock.calls.length === 1, 4000, 'own notice');
    } finally {
      app.ourMQ.disConnect();
    }
  });

  it('sends the credentials when accessKey is present', async () => {
    const app = createTestApp({ _id: 'u1', mobile: '13800000009' });
    app.ourMQ.startMQTT('u1', settings('u1'));
    try {
      // The broker lets anonymous logins in, so being refused shows that a user name was sent.
      // Three attempts also show that the channel keeps trying after a refusal.
      await waitFor(() => app.attempts.length >= 3, 5000, 'refused attempts');
      expect(app.ourMQ.isConnected()).toBe(false);
    } finally {
      // Without this the channel would go on reconnecting after the test.
      app.ourMQ.disConnect();
    }
  });
});
