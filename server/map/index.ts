// The map service of the local profile: a document that tells the app where
// tiles and the coordinate conversion are, raster tiles of the schematic
// district, and the conversion of GPS (WGS-84) points into the map's GCJ-02.
// Every request carries the profile's map key.
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import gcoord from 'gcoord';
import { allowAppOrigins } from '../api/cors';
import { createTileCache, loadDistrict, MAX_ZOOM, MIN_ZOOM, WATERMARK } from './tiles';

export const CONVERT_LIMIT = 40;
/** Conversions remembered for `conversions()`: the newest ones. */
export const CONVERSIONS_KEPT = 1000;

export interface MapServer {
  url: string;
  /** The number of points of the last conversions answered "ok" or refused for size, in order. */
  conversions(): number[];
  close(): Promise<void>;
}

export async function startMapServer(opts: { ak: string; port?: number; publicUrl?: string }): Promise<MapServer> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  allowAppOrigins(app);
  const district = loadDistrict();
  const tile = createTileCache(district);
  const counted: number[] = [];
  let url = '';
  // The links it writes point where the apps reach it (a proxy in front), else at itself.
  const base = () => opts.publicUrl ?? url;
  const keyOf = (req: FastifyRequest) => (req.query as Record<string, unknown>).key;
  const refused = (req: FastifyRequest, reply: FastifyReply) => {
    if (keyOf(req) === opts.ak) return false;
    void reply.code(403).send({ status: 'error', info: 'INVALID_USER_KEY' });
    return true;
  };

  app.get('/maps', async (req, reply) => {
    if (refused(req, reply)) return reply;
    const key = encodeURIComponent(opts.ak);
    reply.header('Cache-Control', 'no-cache');
    return {
      version: '1.4.10',
      crs: 'GCJ-02',
      tiles: `${base()}/tiles/{z}/{x}/{y}.png?key=${key}`,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      attribution: WATERMARK,
      bounds: district.bbox,
      convert: `${base()}/convert?key=${key}`,
      convertLimit: CONVERT_LIMIT,
    };
  });

  app.get('/tiles/:z/:x/:y', async (req, reply) => {
    if (refused(req, reply)) return reply;
    const p = req.params as Record<string, string>;
    const m = /^(\d{1,7})\.png$/.exec(p.y);
    const [z, x, y] = [Number(p.z), Number(p.x), Number(m?.[1])];
    if (!m || !/^\d{1,2}$/.test(p.z) || !/^\d{1,7}$/.test(p.x) || z < MIN_ZOOM || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send();
    }
    return reply.type('image/png').header('Cache-Control', 'max-age=86400').send(tile(z, x, y));
  });

  app.post('/convert', async (req, reply) => {
    if (refused(req, reply)) return reply;
    const b = req.body as Record<string, unknown> | null;
    const pts = b && typeof b === 'object' ? b.locations : undefined;
    const ok = Array.isArray(pts) && b?.coordsys === 'gps' && pts.every((p) => Array.isArray(p) && p.length === 2
      && typeof p[0] === 'number' && typeof p[1] === 'number' && Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90);
    if (!ok) return reply.code(400).send({ status: 'error', info: 'INVALID_PARAMS' });
    const list = pts as Array<[number, number]>;
    counted.push(list.length);
    if (counted.length > CONVERSIONS_KEPT) counted.splice(0, counted.length - CONVERSIONS_KEPT);
    if (list.length === 0 || list.length > CONVERT_LIMIT) return { status: 'error', info: 'TOO_MANY_POINTS' };
    return { status: 'ok', points: list.map((p) => gcoord.transform(p, gcoord.WGS84, gcoord.GCJ02) as [number, number]) };
  });

  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, conversions: () => [...counted], close: () => app.close() };
}
