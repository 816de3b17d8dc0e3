import type { Request } from '@wandrix/contract';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { Refusal } from '../rules/refusal.js';

const ALREADY_SAVED = 'This place is already in your saved places';

/**
 * A city is saved once whatever its case. Folded here rather than in SQL: SQLite's lower() only
 * folds ASCII, so "ZÜRICH" and "Zürich" would otherwise be two places.
 */
export const locationKey = (name: string) => name.trim().toLowerCase();

export async function addLocation(deps: Deps, userId: number, body: Request<'add_location'>): Promise<string> {
  const name = body.location_name.trim();
  // The unique (user, key) index decides, so two taps at once still save the place once.
  const result = await deps.db
    .insertInto('saved_locations')
    .values({ user_id: userId, location_name: name, location_key: locationKey(name), created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'location_key']).doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(ALREADY_SAVED);
  return 'Place added to your saved places';
}

const NO_SUCH_PLACE = 'This place is not among your saved places';

/** Removes one of the user's own saved places; another user's place reads as one that does not exist. */
export async function deleteLocation(deps: Deps, userId: number, locationId: number): Promise<string> {
  const removed = await deps.db
    .deleteFrom('saved_locations')
    .where('id', '=', locationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) throw new Refusal(NO_SUCH_PLACE);
  return 'Place removed from your saved places';
}
