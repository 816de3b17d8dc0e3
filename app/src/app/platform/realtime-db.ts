import { InjectionToken } from '@angular/core';
import type { ServerTimestamp } from '@wandrix/contract';

/**
 * The realtime tree store: one-time reads, replacing a node, adding a child under a push key.
 * Every call waits for the latest sign-in to complete; without one it fails.
 */
export interface RealtimeDbPort {
  /** Signs in with the backend-issued token; resolves with the user's uid. */
  signIn(token: string): Promise<string>;
  signOut(): Promise<void>;
  /** The node's value, null when absent. */
  get<T = unknown>(path: string): Promise<T | null>;
  set(path: string, value: unknown): Promise<void>;
  /** Adds the value under a new time-ordered key and resolves with that key. */
  push(path: string, value: unknown): Promise<string>;
  /** Placeholder that the store replaces with its own time in milliseconds. */
  serverTimestamp(): ServerTimestamp;
}

export const REALTIME_DB = new InjectionToken<RealtimeDbPort>('RealtimeDb');

/** "Users/5/profile" → "Users/5/profile", each segment URL-encoded; "." and ".." are refused. */
export function encodeTreePath(path: string): string {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Invalid path: ${path}`);
  return segments.map(encodeURIComponent).join('/');
}
