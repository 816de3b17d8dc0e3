import { TestBed } from '@angular/core/testing';
import type { ChatMessage } from '@wandrix/contract';
import { FILESYSTEM, type FilesystemPort, type StoragePermission } from '../platform/filesystem';
import { REALTIME_DB } from '../platform/realtime-db';
import { FakeRealtimeDb } from './fake-platform';
import { setupPageTest } from './page-test';

/** The phone's storage: answers the permission with `permission`, records downloads, fails them with `failure`. */
export class FakeFilesystem implements FilesystemPort {
  permission: StoragePermission | Error = 'GRANTED';
  failure?: unknown;
  readonly downloads: { url: string; target: string }[] = [];
  async requestWritePermission() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async externalRoot() {
    return 'file:///storage/emulated/0/';
  }
  async download(url: string, target: string) {
    this.downloads.push({ url, target });
    if (this.failure !== undefined) throw this.failure;
    return target;
  }
}

/**
 * The tree store in memory whose reads wait while `held` is set, until the test answers them with
 * `release(path?)` (all, or those of one path, in the order asked for).
 */
export class HeldRealtimeDb extends FakeRealtimeDb {
  held = false;
  readonly reads: string[] = [];
  private readonly waiting: { path: string; go: () => void }[] = [];
  /** Set to refuse every write, as the store's rules do. */
  refuseWrites = false;

  override async get<T>(path: string): Promise<T | null> {
    this.reads.push(path);
    if (this.held) await new Promise<void>((go) => this.waiting.push({ path, go }));
    return super.get<T>(path);
  }
  override async push(path: string, value: unknown): Promise<string> {
    if (this.refuseWrites) throw new Error('Realtime database answered 403');
    return super.push(path, value);
  }
  override async set(path: string, value: unknown): Promise<void> {
    if (this.refuseWrites) throw new Error('Realtime database answered 403');
    return super.set(path, value);
  }
  async release(path?: string): Promise<void> {
    for (let i = 0; i < this.waiting.length;) {
      if (path === undefined || this.waiting[i]!.path === path) this.waiting.splice(i, 1)[0]!.go();
      else i++;
    }
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

/** A page test with the chat screens' extra ports: `realtime` is a HeldRealtimeDb, `files` the storage. */
export function setupChatTest() {
  const t = setupPageTest();
  const realtime = new HeldRealtimeDb();
  const files = new FakeFilesystem();
  TestBed.configureTestingModule({
    providers: [
      { provide: FILESYSTEM, useValue: files },
      { provide: REALTIME_DB, useValue: realtime },
    ],
  });
  return { ...t, realtime, files };
}

/** A message as the app stores it; `owner` 7 is the signed-in test user. */
export function message(owner: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { timestamp: 1_714_000_000_000, owner, type: 'USER', content: '', ...fields };
}
