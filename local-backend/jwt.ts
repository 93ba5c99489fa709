import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from './types.ts';

export type Claims = Record<string, unknown>;

/** HS256 tokens signed with a secret made fresh for every process. */
export class Signer {
  private readonly secret = randomBytes(32);

  sign(claims: Claims): string {
    const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${head}.${body}.${this.mac(`${head}.${body}`)}`;
  }

  /** The claims of a token signed here, or null for anything else (exp is the caller's to check). */
  verify(token: string): Claims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head = '', body = '', signature = ''] = parts;
    const expected = Buffer.from(this.mac(`${head}.${body}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      return isRecord(claims) ? claims : null;
    } catch {
      return null;
    }
  }

  private mac(data: string): string {
    return createHmac('sha256', this.secret).update(data).digest('base64url');
  }
}
