import { createHash } from 'node:crypto';
import type { SeedTables } from '../store.ts';

export interface SeedUser {
  readonly id?: string;
  readonly email: string;
  /** None: the account can only be entered with an e-mailed code. */
  readonly password?: string | null;
  readonly name?: string;
  /** False for an invited person who never confirmed the address; true when left out. */
  readonly confirmed?: boolean;
}

/** A stored file, as if it had been uploaded. */
export interface SeedFile {
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string;
  readonly base64: string;
}

/** A whole data set: accounts, table rows (profiles are made from the accounts) and stored files. */
export interface SeedData {
  readonly users?: readonly SeedUser[];
  readonly tables?: SeedTables;
  readonly files?: readonly SeedFile[];
}

export const EMPTY_SEED: SeedData = { users: [], tables: {} };

function digest(label: string): Buffer {
  return createHash('sha256').update(`velmorita-local:${label}`).digest();
}

/** A UUID that stays the same from run to run, so tests and links can name demo rows. */
export function stableId(label: string): string {
  const hex = digest(label).toString('hex');
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A badge token that looks random but is the same on every run. */
export function stableToken(label: string): string {
  return digest(`qr:${label}`).toString('base64url').slice(0, 24);
}
