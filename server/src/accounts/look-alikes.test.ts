/*
 * Runs sign-up, rename and the skeleton function against names that resemble each other. One
 * server is shared by the whole suite, and the account "admin" made before the tests is the name
 * the refused ones collide with. The last table compares skeletons directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { usernameSkeleton } from '../rules/username-skeleton.js';
import { LOOKS_LIKE_ANOTHER } from './users.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Must succeed, or the refusals below would have no stored name to collide with.
  expect((await signup('admin')).status).toBe(true);
});
afterAll(() => server.close());

const signup = (username: string) =>
  server.call('signup', { first_name: 'Ada', last_name: 'Min', username, password: 'pass-word-1' });

describe('look-alike user names', () => {
  it.each([
    ['a Latin dotless i', 'admın'],
    ['a Latin alpha', 'ɑdmin'],
    ['a Cherokee A', 'Ꭺdmin'],
    ['an Armenian o', 'admiո'],
    ['r and n for m', 'adrnin'],
    ['a Cherokee A among capitals', 'ᎪDMIN'],
  ])('refuses a name that passes for another by %s', async (_how, username) => {
    expect(await signup(username)).toEqual({ status: false, message: LOOKS_LIKE_ANOTHER });
    // A refusal must also leave no row behind, so the table is read as well as the reply.
    const stored = await server.app.deps.db.selectFrom('users').select('id').where('username', '=', username).execute();
    expect(stored).toEqual([]);
  });

  it('takes names that only look alike to nobody, and a rename to a look-alike of one’s own name', async () => {
    expect((await signup('adrian')).status).toBe(true);
    const me = await server.user('owner');
    const rename = (username: string, as = me) =>
      server.call(
        'profile_update',
        { id: as.id, first_name: 'Owner', username, email: '', phone: '', gender: 'None', city: '' },
        as.token,
      );
    expect(await rename('ɑdmin')).toEqual({ status: false, message: LOOKS_LIKE_ANOTHER });
    expect((await rename('Owner.Renamed')).status).toBe(true);
    // Depends on the rename before it: the name resembled here is the account's own current one,
    // which must not count against it.
    expect((await rename('0wner.renamed')).status).toBe(true);
  });

  it.each([
    ['admin', 'ADMIN', true],
    ['john', 'j0hn', true],
    ['paypal', 'pаypal', true],
    ['maria', 'mario', false],
    ['émile', 'emile', false],
  ])('%s and %s look alike: %s', (a, b, alike) => {
    expect(usernameSkeleton(a) === usernameSkeleton(b)).toBe(alike);
  });
});
