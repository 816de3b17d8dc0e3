import { blockedBetween } from '../blocks/tree.js';
import { ourMedia, self, type Grant } from '../realtime/rules.js';
import type { TreeSubject } from '../realtime/subjects.js';

/** Neither side of a block reads the other's profile. */
const unblocked =
  (param: string): Grant =>
  async (a) =>
    a.params[param] === a.uid || !(await blockedBetween(a.tree, a.uid, a.params[param]!));

/** A user's profile in the tree, which the chat screens show: anyone signed in reads it, its owner sets the photo. */
export const profileTree: TreeSubject = {
  rules: [
    { path: 'Users/$uid/profile', read: unblocked('uid') },
    { path: 'Users/$uid/profile/image', write: self('uid'), check: ourMedia('image') },
  ],
};
