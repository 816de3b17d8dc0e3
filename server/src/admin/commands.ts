/*
 * Turns the words of one command line into an act on the server's data and answers the lines to
 * print. The two reading commands, reports and log, are handled first and return early. Anything
 * else is looked up in the ACTS table, its id is checked, and the matching service function does
 * the work, including the check that the thing exists. Wrong input the operator can correct is
 * thrown as a Refusal, so callers can tell it from a real failure.
 */
import type { Deps } from '../deps.js';
import { Refusal } from '../rules/refusal.js';
import {
  deleteAccount,
  openReports,
  removeComment,
  removePost,
  resolveReport,
  suspendAccount,
  unsuspendAccount,
  type Operator,
} from './service.js';

/**
 * The shape the service functions share, so that the table can call any of them the same way.
 */
type Act = (deps: Deps, operator: Operator, id: number, note?: string) => Promise<void>;

/** Each command that acts on one thing by its id, and what it answers once done. */
const ACTS: Record<string, { act: Act; done: string }> = {
  'remove-post': { act: removePost, done: 'Post removed; its author is told' },
  'remove-comment': { act: removeComment, done: 'Comment removed; its author is told' },
  suspend: { act: suspendAccount, done: 'Account suspended; its sessions are ended' },
  unsuspend: { act: unsuspendAccount, done: 'Account no longer suspended' },
  'delete-account': { act: deleteAccount, done: 'Account deleted' },
  resolve: { act: resolveReport, done: 'Report resolved' },
};

export const USAGE = [
  'npm run admin -- reports                      list the open reports with their content',
  'npm run admin -- remove-post <post id> [note]  remove a post; its author is told',
  'npm run admin -- remove-comment <id> [note]    remove a comment; its author is told',
  'npm run admin -- suspend <user id> [note]      stop an account from signing in',
  'npm run admin -- unsuspend <user id> [note]    let it sign in again',
  'npm run admin -- delete-account <user id>      delete an account and everything of it',
  'npm run admin -- resolve <report id> [note]    close a report (a post’s reports close together)',
  'npm run admin -- log                           the last acts of the operators',
];

/** Runs one command line; answers the lines to print, or throws a Refusal with what is wrong. */
export async function runAdmin(deps: Deps, args: readonly string[], operator: Operator): Promise<string[]> {
  const [command, idText, ...note] = args;
  if (command === 'reports') {
    const reports = await openReports(deps);
    if (reports.length === 0) return ['No open reports'];
    return reports.flatMap((r) => [
      `#${r.id} ${r.created_at} ${r.reason}: ${r.target}, reported by ${r.reporter}`,
      ...(r.details ? [`  "${r.details}"`] : []),
      ...r.content.map((line) => `  ${line}`),
    ]);
  }
  if (command === 'log') {
    // Newest first and capped at 50 rows, so the output stays short however long the log grows.
    const rows = await deps.db.selectFrom('moderation_log').selectAll().orderBy('id', 'desc').limit(50).execute();
    return rows.map((r) => `${r.created_at} ${r.operator}: ${r.action} ${r.target}${r.note ? ` (${r.note})` : ''}`);
  }
  const entry = command === undefined ? undefined : ACTS[command];
  if (!entry) return USAGE;
  const id = Number(idText);
  // A missing id is tested as '' and fails the pattern, as do '-3', '1e3' and '12a'. At most 15
  // digits keeps the number below 2^53, where two different ids could otherwise round to the same
  // one.
  if (!/^\d{1,15}$/.test(idText ?? '') || !Number.isSafeInteger(id)) throw new Refusal(`${command} needs an id`);
  // Without further words the note is '', which the service treats as no note.
  await entry.act(deps, operator, id, note.join(' '));
  return [entry.done];
}
