// The app's own bundle (browser build of the MQTT client) against the stand-in's broker.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openApp, type Harness } from './harness';
import { createTestApp, userConfigMqtt, waitFor } from '../integration/mqttApp';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

// What the simulator exposes of the app's instances.
const mqIn = (page: Page) => ({
  start: (s: unknown) => page.evaluate((x) => window.volenoApp!.app.ourMQ.startMQTT('w1', x), s),
  connected: () => page.evaluate(() => window.volenoApp!.app.ourMQ.isConnected()),
  send: (p: unknown, suffix: string) => page.evaluate(([x, y]) => window.volenoApp!.app.ourMQ.MQTTsendmsg(x, y), [p, suffix] as const),
  unread: () => page.evaluate(() => window.volenoApp!.app.AuthFactory.getUnreadMsg()),
  stop: () => page.evaluate(() => window.volenoApp!.app.ourMQ.disConnect()),
});

/**
 * The return codes of every SUBACK the broker sends to the page. The app's
 * client reports no acknowledgement, so the test reads the socket: packets
 * may be split over frames and frames may hold several packets.
 */
function subacks(page: Page): number[][] {
  const seen: number[][] = [];
  page.on('websocket', (ws) => {
    let buf = Buffer.alloc(0);
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') return;
      buf = Buffer.concat([buf, payload]);
      for (;;) {
        let len = 0, at = 1;
        for (let mul = 1; ; mul *= 128, at++) {
          if (at >= buf.length) return;
          len += (buf[at] & 127) * mul;
          if (!(buf[at] & 128)) break;
        }
        const end = at + 1 + len;
        if (end > buf.length) return;
        // After the packet id: one code per filter.
        if (buf[0] >> 4 === 9) seen.push([...buf.subarray(at + 3, end)]);
        buf = buf.subarray(end);
      }
    });
  });
  return seen;
}

describe('MQTT in the phone simulator', () => {
  it('a wearer in the browser and his doctor exchange messages through the broker', async () => {
    const page = await openApp(h, 'phone', '/intro');
    const refused: string[] = [];
    page.on('console', (m) => { if (/Content Security Policy/.test(m.text())) refused.push(m.text()); });
    await page.waitForFunction(() => 'volenoApp' in window);
    const { secrets, brokerPort } = h.standIn;
    const wearerSettings = userConfigMqtt(secrets.mqtt, brokerPort, 'w1');
    const mqttChunk = async () => (await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)))
      .some((n) => /\/assets\/mqtt\.esm[^/]*\.js$/.test(n));
    // The client library is its own chunk, fetched only for the first attempt.
    expect(await mqttChunk()).toBe(false);
    const wearer = mqIn(page);
    const acks = subacks(page);
    await wearer.start(wearerSettings);

    const doctor = createTestApp({ _id: 'd1', mobile: '13900000001', role: 'doctor' });
    doctor.ourMQ.startMQTT('d1', userConfigMqtt(secrets.mqtt, brokerPort, 'd1'));
    try {
      await waitFor(() => doctor.ourMQ.isConnected(), 5000, 'doctor connected');
      await expect.poll(wearer.connected, { timeout: 8000 }).toBe(true);
      expect(await mqttChunk()).toBe(true);
      // Granted at QoS 1: from here the broker routes the doctor's message to the page.
      await expect.poll(() => acks).toEqual([[1]]);

      doctor.ourMQ.MQTTsendmsg({ eventtype: 'chat', contenttype: 'text', title: '记得按时戴上背心', sendid: 'd1', receiveid: 'w1', timestamp: Date.now() }, 'w1/d1/chat');
      await expect.poll(wearer.unread, { timeout: 5000 }).toEqual(['d1']);

      doctor.state.chatperson = { _id: 'w1', mobile: '13800000001' };
      await wearer.send({ title: '好的', sendid: 'w1', receiveid: 'd1' }, 'd1/w1/chat');
      await waitFor(() => doctor.events.length === 1, 5000, 'answer from the browser');
      expect(doctor.events[0]).toEqual(['newChatMsg', { title: '好的', sendid: 'w1', receiveid: 'd1' }]);
      // The client works within the page's policy (no blob workers, no inline script).
      expect(refused).toEqual([]);
    } finally {
      doctor.ourMQ.disConnect();
      await wearer.stop();
      await page.context().close();
    }
  });
});
