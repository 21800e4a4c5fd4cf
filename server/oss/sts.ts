// Short-lived storage credentials. The API server issues them; the object
// store verifies them. Stateless: the token carries the grant and expiry and
// is signed with the stand-in's secret, and the access key secret is derived
// from the key id, so both sides need only that secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface StsRule { bucket: string; /** key prefix; "" for the whole bucket */ prefix: string }
export interface StsGrant { read: StsRule[]; write: StsRule[]; /** whose credential: the store asks about him at each request */ user?: string }
export interface StsCredential { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; Expiration: string }
export interface VerifiedToken { accessKeyId: string; accessKeySecret: string; grant: StsGrant; expiresAt: number }

export interface StsIssuer {
  issue(grant: StsGrant, ttlSeconds: number, now?: number): StsCredential;
  /** The token's content when its signature holds and it belongs to that key id; expiry is the caller's check. */
  verify(accessKeyId: string, securityToken: string): VerifiedToken | null;
}

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function createStsIssuer(secret: string): StsIssuer {
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest();
  const secretOf = (akid: string) => mac('sts-secret:' + akid).toString('base64url');
  return {
    issue(grant, ttlSeconds, now = Date.now()) {
      const akid = 'STS.' + randomBytes(12).toString('hex');
      const expiresAt = now + ttlSeconds * 1000;
      const body = b64u(JSON.stringify({ akid, grant, exp: expiresAt }));
      const token = body + '.' + b64u(mac('sts-token:' + body));
      return { AccessKeyId: akid, AccessKeySecret: secretOf(akid), SecurityToken: token, Expiration: new Date(expiresAt).toISOString() };
    },
    verify(accessKeyId, securityToken) {
      const [body, sig] = String(securityToken).split('.');
      if (!body || !sig) return null;
      const want = mac('sts-token:' + body);
      const got = Buffer.from(sig, 'base64url');
      if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
      try {
        const t = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { akid: string; grant: StsGrant; exp: number };
        if (t.akid !== accessKeyId) return null;
        return { accessKeyId, accessKeySecret: secretOf(accessKeyId), grant: t.grant, expiresAt: t.exp };
      } catch {
        return null;
      }
    },
  };
}

/** May this grant do `op` on bucket/key? */
export function allows(grant: StsGrant, op: 'read' | 'write', bucket: string, key: string): boolean {
  return grant[op].some((r) => r.bucket === bucket && key.startsWith(r.prefix));
}
