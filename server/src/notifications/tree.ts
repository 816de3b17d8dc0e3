import { self } from '../realtime/rules.js';
import type { TreeSubject } from '../realtime/subjects.js';
import { chatMessageNotices } from './service.js';

/** Each user alone reads their notification list; a chat message tells the chat's other members. */
export const notificationTree: TreeSubject = {
  rules: [{ path: 'Users/$uid/notificationlist', read: self('uid') }],
  pushes: [
    {
      list: 'chats/$chatId/messages',
      effects: async (tx, { params, uid, value }, pushes) =>
        typeof value === 'object'
          ? chatMessageNotices(tx, params.chatId!, uid, value as Record<string, unknown>, pushes)
          : [],
    },
  ],
};
