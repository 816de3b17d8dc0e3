/*
 * Maps the account calls to the functions that do the work, and shapes their results into a
 * message with optional data. The public handlers take no session; the others get their user id
 * from actingAs and their session from the context. Failures are not handled here: a Refusal
 * thrown below passes straight through.
 */
import { callerAddress } from '../http/caller-address.js';
import { actingAs, endpoint, publicEndpoint } from '../http/endpoint.js';
import { ACCOUNT_DELETED, deleteOwnAccount } from './deletion.js';
import { RESET_SENT, requestPasswordReset } from './reset.js';
import { endSession } from '../sessions/sessions.js';
import { changePassword, login, signup } from './service.js';
import { socialSignup } from './social.js';

export const accountEndpoints = [
  publicEndpoint('signup', async (body, { deps, request }) => ({
    message: await signup(deps, body, callerAddress(request.ip)),
  })),
  publicEndpoint('login', async (body, { deps, request }) => ({
    message: 'Login successful',
    data: await login(deps, body, callerAddress(request.ip)),
  })),
  publicEndpoint('social_signup', async (body, { deps }) => ({
    message: 'Login successful',
    data: await socialSignup(deps, body),
  })),
  publicEndpoint('forgot_password', async (body, { deps, log, request }) => {
    // Waits only for the request to be counted and the mailing queued. A throttled request throws
    // here; otherwise the reply is the same for every address.
    await requestPasswordReset(deps, body.email, callerAddress(request.ip), log);
    return { message: RESET_SENT };
  }),
  endpoint('change_password', async (body, ctx) => {
    // The session id is passed so that this session survives while the user's others end.
    await changePassword(ctx.deps, actingAs(ctx, body.user_id), ctx.sessionId, body);
    return { message: 'Password changed successfully' };
  }),
  endpoint('delete_account', async (body, ctx) => {
    await deleteOwnAccount(ctx.deps, ctx.log, actingAs(ctx, body.user_id), body);
    return { message: ACCOUNT_DELETED };
  }),
  endpoint('logout', async (body, ctx) => {
    actingAs(ctx, body.user_id);
    // Ends by session id, not by user, unlike endSessions.
    await endSession(ctx.deps.db, ctx.sessionId);
    return { message: 'Logged out' };
  }),
];
