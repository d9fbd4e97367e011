import type { PathRule, RuleSet, WriteRuleContext } from '../database/rules.ts';
import { deletedAccountPath } from '../../../protocol/app-layout/tree-paths.ts';

/** Whether `uid` names an account that was deleted (or is being deleted). */
function isDeleted(c: WriteRuleContext, uid: string | null | undefined): boolean {
  return typeof uid === 'string' && c.root(deletedAccountPath(uid)) !== null;
}

/** A write is possible only by, and into the account or requests of, a user not deleted. */
function alive(c: WriteRuleContext): boolean {
  return !isDeleted(c, c.uid) && !isDeleted(c, c.vars['uid']);
}

/**
 * The rules with every grant of a write or an append tied to a live account: once an account
 * is deleted, nothing more is written in its name (a connection whose token was checked
 * before the deletion, on this server or another node, included), and nobody writes into its
 * account or its requests again (a first message from a partner would otherwise recreate a
 * reference there). Reads are untouched.
 */
export function refuseDeletedAccounts(rules: RuleSet): RuleSet {
  return Object.fromEntries(
    Object.entries(rules).map(([pattern, rule]): [string, PathRule] => {
      const { write, append } = rule;
      return [
        pattern,
        {
          ...rule,
          ...(write !== undefined ? { write: (c) => alive(c) && write(c) } : {}),
          ...(append !== undefined ? { append: (c) => alive(c) && append(c) } : {}),
        },
      ];
    }),
  );
}
