/*
 * Replays every recorded query through the places layer and compares a hash of the answer's text
 * with the recorded hash; the answers kept as samples are also compared in full.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { answerHash, answerText, GOLDEN_FILE, type GoldenTable } from './golden/queries.js';

const table = JSON.parse(readFileSync(GOLDEN_FILE, 'utf8')) as GoldenTable;

describe('the places layer against its recorded answers', () => {
  it('answers every kind of query as recorded', () => {
    expect(new Set(table.queries.map(([query]) => query[0]))).toEqual(
      new Set(['autocomplete', 'geocode', 'place', 'reverse', 'cities']),
    );
    const changed: string[] = [];
    table.queries.forEach(([query, hash], i) => {
      const text = answerText(query);
      if (i in table.samples) expect(text, JSON.stringify(query)).toBe(table.samples[i]);
      // Collected rather than asserted, so one failing run shows up to ten changed answers; a
      // differing sample ends the test before that.
      if (answerHash(text) !== hash) changed.push(`${JSON.stringify(query)} → ${text}`);
    });
    expect(changed.slice(0, 10)).toEqual([]);
  });
});
