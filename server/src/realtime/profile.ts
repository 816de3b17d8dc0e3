import type { TreeStore } from './store.js';

/** The name the chat screens show for a user; the backend keeps it whenever the first name changes. */
export function setFirstName(tree: TreeStore, userId: number, firstName: string): Promise<unknown> {
  return tree.set(['Users', String(userId), 'profile', 'first_name'], firstName);
}
