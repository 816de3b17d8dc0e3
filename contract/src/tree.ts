/*
 * Zod schemas for chat and notification nodes, with static types inferred from them so that check
 * and type stay in step. A chat node nests its config and its messages by key. Keys an object
 * schema doesn't name are dropped on parsing, not refused as in the strict records.
 */
import { z } from 'zod';

/** Nodes of the realtime tree store. */

/** `Users/<id>/chats/<chatId>`: the chat's time in seconds since the epoch. */
export const ChatSummary = z.number();
export type ChatSummary = z.infer<typeof ChatSummary>;

export const ChatProfile = z.object({ first_name: z.string().optional(), image: z.string().optional() });
export type ChatProfile = z.infer<typeof ChatProfile>;

const ChatConfig = z.object({
  type: z.enum(['Individual', 'Group']),
  chat_name: z.string().optional(),
  group_photo: z.string().optional(),
});
type ChatConfig = z.infer<typeof ChatConfig>;

export const ChatMessage = z.object({
  timestamp: z.number(),
  owner: z.union([z.number(), z.string()]),
  type: z.string(),
  content: z.string().optional(),
  image: z.string().optional(),
  video: z.string().optional(),
  thumbLink: z.string().optional(),
});
export type ChatMessage = z.infer<typeof ChatMessage>;

/**
 * An empty object passes, since every part is optional, but one malformed message fails the whole
 * node.
 */
export const ChatNode = z.object({
  config: ChatConfig.optional(),
  members: z.record(z.string(), z.unknown()).optional(),
  messages: z.record(z.string(), ChatMessage).optional(),
});
export type ChatNode = z.infer<typeof ChatNode>;

export const NotificationItem = z.object({
  content: z.string(),
  type: z.enum(['chat', 'post', 'trip', 'profile']),
  referenceID: z.union([z.string(), z.number()]),
  owner: z.union([z.number(), z.string()]),
  message: z.string().optional(),
  name: z.string().optional(),
});
export type NotificationItem = z.infer<typeof NotificationItem>;

/** The server-time placeholder; the store replaces it with its own clock in milliseconds. */
export interface ServerTimestamp {
  /**
   * Until replaced, this object fails ChatMessage's timestamp, which takes only a number.
   */
  readonly '.sv': 'timestamp';
}
