import type { AdminOperations, AdminResult } from './admin-operations.ts';
import { AdminError } from './admin-errors.ts';

/** One admin command as typed, checked: what it acts on and how. */
export interface AdminCommand {
  resource: 'users' | 'sessions' | 'groups';
  action: string;
  /** The user (uid or e-mail) or group the action names. */
  target?: string;
  /** `sessions end USER SESSION`: one session; without it, all of them. */
  session?: string;
  /** `users list`: how many, after which uid. */
  limit?: number;
  after?: string;
}

export const USAGE = `Usage: npm run admin -- COMMAND [--json]

  users list [--limit N] [--after UID]   the users, in uid order (N at most 1000, default 100)
  users show USER                        one user: identity, profile, counts, sessions, files
  users disable USER                     suspend: sign-in refused, every session ends now
  users enable USER                      lift a suspension
  users delete USER                      delete the account with everything of it, as the user can
  users reset-link USER                  a single-use link to set a new password
  sessions list USER                     the user's sessions
  sessions end USER [SESSION]            end one session, or all of them
  groups show GROUP                      one group: name, members, messages
  groups delete GROUP                    delete the group, its members' references and its files

USER is a uid or an e-mail address. --json prints JSON instead of a table.`;

const ACTIONS: Record<AdminCommand['resource'], Record<string, 'none' | 'one' | 'one-or-two'>> = {
  users: { list: 'none', show: 'one', disable: 'one', enable: 'one', delete: 'one', 'reset-link': 'one' },
  sessions: { list: 'one', end: 'one-or-two' },
  groups: { show: 'one', delete: 'one' },
};

const bad = (message: string): AdminError => new AdminError('admin/bad-command', `${message}\n\n${USAGE}`);

/** Reads the command line (after `npm run admin --`); refuses anything else with the usage. */
export function parseAdminCommand(argv: readonly string[]): { command: AdminCommand; json: boolean } {
  const words: string[] = [];
  let json = false;
  let limit: number | undefined;
  let after: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] as string;
    if (word === '--json') json = true;
    else if (word === '--limit' || word === '--after') {
      const value = argv[++i];
      if (value === undefined) throw bad(`${word} needs a value.`);
      if (word === '--after') after = value;
      else {
        limit = Number(value);
        if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
          throw bad('--limit must be a whole number from 1 to 1000.');
      }
    } else if (word.startsWith('--')) throw bad(`Unknown option ${word}.`);
    else words.push(word);
  }
  const [resource, action, ...rest] = words;
  if (resource === undefined) throw bad('Which command?');
  if (!Object.hasOwn(ACTIONS, resource)) throw bad(`Unknown command "${resource}".`);
  const actions = ACTIONS[resource as AdminCommand['resource']];
  if (action === undefined) throw bad(`"${resource}" needs one of: ${Object.keys(actions).join(', ')}.`);
  if (!Object.hasOwn(actions, action)) throw bad(`Unknown command "${resource} ${action}".`);
  const arity = actions[action] as 'none' | 'one' | 'one-or-two';
  const expected = arity === 'none' ? [0, 0] : arity === 'one' ? [1, 1] : [1, 2];
  if (rest.length < (expected[0] as number) || rest.length > (expected[1] as number))
    throw bad(
      `"${resource} ${action}" takes ${arity === 'none' ? 'no' : arity === 'one' ? 'one' : 'one or two'} argument${arity === 'one' ? '' : 's'}.`,
    );
  if ((limit !== undefined || after !== undefined) && !(resource === 'users' && action === 'list'))
    throw bad('--limit and --after go with "users list" only.');
  const command: AdminCommand = {
    resource: resource as AdminCommand['resource'],
    action: action as string,
    ...(rest[0] !== undefined ? { target: rest[0] } : {}),
    ...(rest[1] !== undefined ? { session: rest[1] } : {}),
    ...(limit !== undefined ? { limit } : {}),
    ...(after !== undefined ? { after } : {}),
  };
  return { command, json };
}

/** Checks a command that came over the admin endpoint as strictly as one typed at the command line. */
export function checkAdminCommand(value: unknown): AdminCommand {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const argv = [given['resource'], given['action'], given['target'], given['session']].filter(
    (word): word is string => typeof word === 'string',
  );
  if (typeof given['limit'] === 'number') argv.push('--limit', String(given['limit']));
  if (typeof given['after'] === 'string') argv.push('--after', given['after']);
  return parseAdminCommand(argv).command;
}

/** Runs a checked command. */
export function runAdminCommand(operations: AdminOperations, command: AdminCommand): Promise<AdminResult> {
  const target = command.target as string;
  switch (`${command.resource} ${command.action}`) {
    case 'users list':
      return operations.usersList(command.limit ?? 100, command.after);
    case 'users show':
      return operations.usersShow(target);
    case 'users disable':
      return operations.usersSetDisabled(target, true);
    case 'users enable':
      return operations.usersSetDisabled(target, false);
    case 'users delete':
      return operations.usersDelete(target);
    case 'users reset-link':
      return operations.usersResetLink(target);
    case 'sessions list':
      return operations.sessionsList(target);
    case 'sessions end':
      return operations.sessionsEnd(target, command.session);
    case 'groups show':
      return operations.groupsShow(target);
    case 'groups delete':
      return operations.groupsDelete(target);
    default:
      throw bad(`Unknown command "${command.resource} ${command.action}".`);
  }
}
