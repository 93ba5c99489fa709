/**
 * Six-digit codes mailed to the caller to sign something (a consent, the agreement): one code per
 * key, valid five minutes, spent by its first right try or by too many wrong ones. They live in
 * memory only, per backend; a new request replaces the earlier code of the same key.
 */
import { randomInt } from 'node:crypto';
import { Temporal } from 'temporal-polyfill';
import type { MailMessage } from '../auth.ts';
import type { Store } from '../store.ts';
import { FunctionError } from '../types.ts';
import { uid, type HandlerContext } from './types.ts';

const CODE_MINUTES = 5;
/** Wrong tries a code survives; six digits must not be guessable within its five minutes. */
const CODE_TRIES = 5;

interface IssuedCode {
  readonly code: string;
  readonly expiresAt: Temporal.Instant;
  tries: number;
}

const codeBooks = new WeakMap<Store, Map<string, IssuedCode>>();

function codeBook(store: Store): Map<string, IssuedCode> {
  let book = codeBooks.get(store);
  if (!book) {
    book = new Map();
    codeBooks.set(store, book);
  }
  return book;
}

function refuse(message: string): never {
  throw new FunctionError(message, 400);
}

/** Mails the caller a new code for `key`, with `text` as the mail's line. */
export function issueCode(ctx: HandlerContext, key: string, kind: MailMessage['kind'], text: string): void {
  const email =
    ctx.auth.byId(uid(ctx))?.email ?? refuse('Tu cuenta no tiene correo para mandarte el código.');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  codeBook(ctx.store).set(key, { code, expiresAt: ctx.now().add({ minutes: CODE_MINUTES }), tries: 0 });
  ctx.auth.deliver({ to: email, kind, code, text });
}

/** Spends the code of `key`, or refuses; a wrong try counts against the code. */
export function spendCode(ctx: HandlerContext, key: string, typed: unknown): void {
  const book = codeBook(ctx.store);
  const issued = book.get(key);
  if (!issued || Temporal.Instant.compare(ctx.now(), issued.expiresAt) >= 0) {
    book.delete(key);
    refuse('El código ya venció o ya se usó. Pide otro.');
  }
  if (issued.code !== typed) {
    issued.tries += 1;
    if (issued.tries >= CODE_TRIES) book.delete(key);
    refuse('El código no es correcto. Revísalo o pide otro.');
  }
  book.delete(key);
}
