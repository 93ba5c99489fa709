/** Every gateway's handlers in one registry; a name answered by two modules is a mistake caught at start. */
import { access } from './access.ts';
import { admin } from './admin.ts';
import { billing } from './billing.ts';
import { consent } from './consent.ts';
import { day } from './day.ts';
import { journal } from './journal.ts';
import { legal } from './legal.ts';
import { notices } from './notices.ts';
import { platform } from './platform.ts';
import { profile } from './profile.ts';
import { registration } from './registration.ts';
import { scan } from './scan.ts';
import { schoolMoney } from './school_money.ts';
import { schoolRules } from './school_rules.ts';
import { tour } from './tour.ts';
import type { DbFunction, HandlerModule, ServerFunction } from './types.ts';

/**
 * The order of the keys is the order of merging: when two modules declare the same name, the error
 * blames the one listed later here.
 */
export const MODULES: Readonly<Record<string, HandlerModule>> = {
  access,
  scan,
  day,
  journal,
  notices,
  registration,
  legal,
  consent,
  admin,
  billing,
  platform,
  tour,
  profile,
  schoolRules,
  schoolMoney,
};

/**
 * Both calls run while this module loads, so a duplicate name throws during import, before any
 * function can be looked up. Without the check the later Map entry would silently replace the
 * earlier one.
 */
function merge<T>(pick: (module: HandlerModule) => Readonly<Record<string, T>>): ReadonlyMap<string, T> {
  const all = new Map<string, T>();
  for (const [moduleName, module] of Object.entries(MODULES)) {
    for (const [name, entry] of Object.entries(pick(module))) {
      if (all.has(name)) throw new Error(`"${name}" está declarado dos veces (otra vez en ${moduleName})`);
      all.set(name, entry);
    }
  }
  return all;
}

/**
 * Database and server functions are merged separately, so duplicates are caught within each kind:
 * the same name may stand once in both maps.
 */
export const DB_FUNCTIONS: ReadonlyMap<string, DbFunction> = merge((m) => m.dbFunctions);
export const SERVER_FUNCTIONS: ReadonlyMap<string, ServerFunction> = merge((m) => m.serverFunctions);
