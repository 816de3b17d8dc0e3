import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('signup', () => {
  it('creates an account that can log in, whatever the case of the name', async () => {
    const reply = await server.call('signup', { first_name: 'Ana', last_name: 'Lima', username: 'AnaLima', password: 'pass-word' });
    expect(reply).toMatchObject({ status: true, message: expect.stringMatching(/log in/i) });
    const login = await server.call('login', { username: 'analima', password: 'pass-word', fcmToken: 'device-1' });
    expect(login.status).toBe(true);
    expect(login.data).toMatchObject({ username: 'AnaLima', first_name: 'Ana', email: null, profile_photo: '' });
    expect(login.data.api_token).toEqual(expect.any(String));
    expect(login.data.firebase_auth_token).toEqual(expect.any(String));
    const row = await server.app.deps.db.selectFrom('users').selectAll().where('username', '=', 'AnaLima').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.fcm_token).toBe('device-1');
  });

  it('refuses a name taken in another case', async () => {
    await server.call('signup', { first_name: 'B', last_name: 'B', username: 'Bruno', password: 'pass-word' });
    const reply = await server.call('signup', { first_name: 'B', last_name: 'B', username: 'BRUNO', password: 'pass-word' });
    expect(reply).toEqual({ status: false, message: 'This username is already taken' });
  });

  it.each([
    [{ last_name: 'x', username: 'abc', password: 'pass-word' }, 'First name is required'],
    [{ first_name: '  ', last_name: 'x', username: 'abc', password: 'pass-word' }, 'First name is required'],
    [{ first_name: 'a', last_name: 'x', username: 42, password: 'pass-word' }, 'Username must be text'],
    [{ first_name: 'a', last_name: 'x', username: "x' OR 1=1 --", password: 'pass-word' }, expect.stringMatching(/^Username must be/)],
    [{ first_name: 'a'.repeat(1_000_000), last_name: 'x', username: 'abc', password: 'pass-word' }, 'First name is too long'],
  ])('refuses %#', async (body, message) => {
    const before = await server.app.deps.db.selectFrom('users').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(await server.call('signup', body)).toEqual({ status: false, message });
    const after = await server.app.deps.db.selectFrom('users').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toEqual(before.n);
  });
});

describe('login', () => {
  it('answers a wrong name and a wrong password alike', async () => {
    const user = await server.user('carla');
    const wrongPassword = await server.call('login', { username: user.username, password: 'nope-nope', fcmToken: '' });
    const wrongName = await server.call('login', { username: 'nobody-here', password: 'nope-nope', fcmToken: '' });
    expect(wrongPassword).toEqual({ status: false, message: 'Incorrect username or password' });
    expect(wrongName).toEqual(wrongPassword);
  });
});

describe('protocol', () => {
  it.each([
    ['not JSON', '{"username":', 400],
    ['a JSON array', '[1,2]', 200],
  ])('refuses a body that is %s with an envelope', async (_what, payload, code) => {
    const res = await server.app.inject({ method: 'POST', url: '/api_mobile/api/login', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('refuses a body over the limit before reading it whole', async () => {
    const small = await startTestServer({ BODY_LIMIT_MB: '0.01' });
    try {
      const res = await small.app.inject({ method: 'POST', url: '/api_mobile/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username: 'x'.repeat(20_000) }) });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ status: false, message: 'The request is too large' });
    } finally {
      await small.close();
    }
  });

  it('answers an unknown endpoint with 404 and an envelope', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api_mobile/api/nope', payload: '{}', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: false, message: 'Not found' });
  });
});
