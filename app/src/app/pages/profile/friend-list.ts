import type { FriendEntry } from '@wandrix/contract';

/**
 * The search of the follow lists and the people search: first names only, anywhere in the name,
 * ignoring case. The source is the list shown at the first input and is kept for the screen's life.
 */
export class FirstNameFilter {
  allItems?: FriendEntry[];

  filter(shown: FriendEntry[], term: string): FriendEntry[] {
    this.allItems ??= shown;
    const needle = term.toLowerCase();
    return this.allItems.filter((item) => item.first_name.toLowerCase().includes(needle));
  }
}
