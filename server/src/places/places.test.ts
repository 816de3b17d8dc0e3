/*
 * Checks saving and deleting of places through the endpoints, then reads the saved_locations table
 * directly to see what was really kept. The tests share one server and database, so they use fresh
 * users, and a check across all users depends on what earlier tests saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const add = (user: TestUser, location_name: string) =>
  server.call('add_location', { user_id: user.id, location_name }, user.token);
/**
 * Ordering by id gives the places in the order they were saved, which the array comparisons rely
 * on.
 */
const saved = (user: TestUser) =>
  server.app.deps.db
    .selectFrom('saved_locations')
    .select('location_name')
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();

describe('add_location', () => {
  // Uniqueness holds per user on the trimmed, lower-cased name: " Zürich " and "ZÜRICH" both give
  // the key "zürich". The stored name keeps the spelling of the first save, without the outer
  // blanks.
  it('saves a city once, whatever its case, for each user', async () => {
    const [me, you] = [await server.user(), await server.user()];
    expect(await add(me, ' Zürich ')).toEqual({ status: true, message: 'Place added to your saved places' });
    expect(await add(me, 'ZÜRICH')).toEqual({ status: false, message: 'This place is already in your saved places' });
    expect(await add(you, 'zürich')).toMatchObject({ status: true });
    expect(await add(me, 'Lisbon')).toMatchObject({ status: true });
    expect(await saved(me)).toEqual([{ location_name: 'Zürich' }, { location_name: 'Lisbon' }]);
    expect(await saved(you)).toEqual([{ location_name: 'zürich' }]);
  });

  it.each([
    ['an empty name', (me: TestUser) => ({ user_id: me.id, location_name: '  ' }), 'Location Name is required'],
    [
      'a place for another user',
      (me: TestUser) => ({ user_id: me.id + 1, location_name: 'Oslo' }),
      'You can only do this for your own account',
    ],
  ])('refuses %s and saves nothing', async (_case, body, message) => {
    const me = await server.user();
    expect(await server.call('add_location', body(me), me.token)).toEqual({ status: false, message });
    // Searches the rows of all users, because the refused request named the id after me.id and
    // saved(me) would miss such a row. It needs "Oslo" not to have been saved by an earlier test;
    // the delete test below saves it later.
    const rows = await server.app.deps.db
      .selectFrom('saved_locations')
      .selectAll()
      .where('location_name', '=', 'Oslo')
      .execute();
    expect(rows).toEqual([]);
    expect(await saved(me)).toEqual([]);
  });
});

describe('delete_location', () => {
  it("removes the owner's place only; another user's place or token is refused and kept", async () => {
    const [me, you] = [await server.user(), await server.user()];
    await add(me, 'Oslo');
    await add(you, 'Bergen');
    // Fits only users with one saved place, as it takes a single row without any order.
    const idOf = async (user: TestUser) =>
      (
        await server.app.deps.db
          .selectFrom('saved_locations')
          .select('id')
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).id;
    const [mine, yours] = [await idOf(me), await idOf(you)];

    // The account is right but the place is Bergen, so the delete matches on id and not on
    // user_id, removes no row and is refused. The next call names the other account and fails on
    // that instead.
    expect(await server.call('delete_location', { user_id: me.id, location_id: yours }, me.token)).toEqual({
      status: false,
      message: 'This place is not among your saved places',
    });
    expect(await server.call('delete_location', { user_id: you.id, location_id: yours }, me.token)).toEqual({
      status: false,
      message: 'You can only do this for your own account',
    });
    expect(await saved(you)).toEqual([{ location_name: 'Bergen' }]);
    expect(await server.call('delete_location', { user_id: me.id, location_id: mine }, me.token)).toEqual({
      status: true,
      message: 'Place removed from your saved places',
    });
    expect(await saved(me)).toEqual([]);
  });
});
