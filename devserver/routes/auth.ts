/*
 * Registers the endpoints for signing in, renewing tokens and managing an account. A handler
 * checks the shape of its input, works on the shared state that holds users, tokens and WeChat
 * codes, and wraps the outcome with ok or fail. Login, registration and WeChat login all finish in
 * signInData, so the app reads one format from the three. WeChat sign-in takes two calls in order:
 * authorize stores a code in the state, and wechat_login spends it.
 */
import { randomBytes } from 'node:crypto';

import { bodyObject, fail, isText, ok, type Router } from '../http';
import type { DevState, DevUser } from '../state';
import { checkUserId, passwordProblem, userJson } from './common';

const WECHAT_CODE_LIFETIME_MS = 5 * 60 * 1000;

function signInData(state: DevState, user: DevUser): Record<string, unknown> {
  return { ...state.issueTokens(user.userId), token_type: 'bearer', user: userJson(user) };
}

/**
 * The scheme is matched case-sensitively with a space after it: "Bearer abc" gives "abc", while
 * "bearer abc", a bare "Bearer " and a missing header all give null.
 */
function bearer(header: string | undefined): string | null {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match ? match[1] : null;
}

export function registerAuthRoutes(router: Router): void {
  router.add('POST', '/auth/login', ({ req, state }) => {
    const body = bodyObject(req);
    if (!body || !isText(body.username) || !isText(body.password)) {
      return fail(400, 'username and password are required');
    }
    const user = state.findUserByName(body.username);
    // A wrong password is a 400, never a 401: a 401 would make the app refresh its tokens.
    if (!user || !state.checkPassword(user, body.password)) {
      // One message covers both an unknown name and a wrong password, so the reply does not show
      // which of them failed.
      return fail(400, 'Invalid username or password');
    }
    return ok(signInData(state, user), 'Login successful');
  });

  router.add('POST', '/auth/register', ({ req, state }) => {
    const body = bodyObject(req);
    if (!body || !isText(body.username) || !isText(body.email) || !isText(body.password)) {
      return fail(400, 'username, email and password are required');
    }
    // A null nickname passes like an absent one; both fall back to the username when the user is
    // added. An empty text is kept as it is.
    if (body.nickname !== undefined && body.nickname !== null && !isText(body.nickname)) {
      return fail(400, 'nickname must be text');
    }
    if (body.username.trim().length === 0) return fail(400, 'username is required');
    // Checks the form only: one "@" with text on both sides and no white space. "a@b" passes,
    // "a@b@c" does not.
    if (!/^[^@\s]+@[^@\s]+$/.test(body.email)) return fail(400, 'Invalid email address');
    const problem = passwordProblem(body.password);
    if (problem) return fail(400, problem);
    if (state.findUserByName(body.username)) return fail(409, 'Username already exists');
    const user = state.addUser({
      username: body.username,
      password: body.password,
      email: body.email,
      nickname: (body.nickname as string | undefined) ?? body.username,
    });
    return ok(signInData(state, user), 'Register successful');
  });

  // Stands in for WeChat's authorisation page: issues the code the app's callback carries.
  // Body {"open_id"} names the WeChat identity; one open id is one user.
  router.add('POST', '/dev/wechat/authorize', ({ req, state }) => {
    // The body is optional here: without one, or with a null open_id, the fixed identity below is
    // used, so repeated bare calls lead to the same user. An empty open_id is refused.
    const body = bodyObject(req) ?? {};
    const openId = body.open_id ?? 'dev-openid';
    if (!isText(openId) || openId.length === 0) return fail(400, 'open_id must be text');
    const code = `wxc_${randomBytes(12).toString('hex')}`;
    state.wechatCodes.set(code, { openId, expiresAt: Date.now() + WECHAT_CODE_LIFETIME_MS });
    return ok({ code, open_id: openId });
  });

  router.add('POST', '/auth/wechat_login', ({ req, state }) => {
    const body = bodyObject(req);
    if (!body || !isText(body.code) || body.code.length === 0) return fail(400, 'code is required');
    // As at WeChat: a code works once, and only for a short while.
    const issued = state.wechatCodes.get(body.code);
    // Deleted before the expiry test, so a code is used up by its first attempt even when that
    // attempt comes too late.
    state.wechatCodes.delete(body.code);
    if (!issued || issued.expiresAt <= Date.now()) return fail(400, 'Invalid WeChat code');
    // The open id is the only link between a WeChat identity and its account. It has to be stored
    // on a newly added user below, or the next login would find no match and add a second account.
    let user = [...state.users.values()].find((u) => u.wechatOpenId === issued.openId);
    if (!user) {
      user = state.addUser({
        username: `wechat_${state.users.size + 1}`,
        // Nobody signs in with this password: the account is reached through WeChat.
        password: randomBytes(18).toString('hex') + 'Aa1',
        nickname: 'WeChat user',
      });
      user.wechatOpenId = issued.openId;
    }
    return ok(signInData(state, user), 'Login successful');
  });

  // The address is checked for form but never looked up, which is what keeps the answer the same
  // for everyone.
  router.add('POST', '/auth/forgot_password', ({ req }) => {
    const body = bodyObject(req);
    if (!body || !isText(body.email) || body.email.length === 0)
      return fail(400, 'email is required');
    if (body.language !== undefined && !isText(body.language))
      return fail(400, 'language must be text');
    // The same answer for known and unknown addresses, so it tells nobody who has an account.
    return ok(null, 'Password reset email sent');
  });

  router.add(
    'POST',
    '/auth/logout',
    ({ req, state, accessToken }) => {
      const body = bodyObject(req);
      // The refresh token is optional: without a usable one, null takes its place and the logout
      // still goes ahead with the access token.
      const refresh = body && isText(body.refresh_token) ? body.refresh_token : null;
      state.revokeTokens([accessToken, refresh]);
      return ok(null, 'Logout successful');
    },
    { auth: true },
  );

  // Registered without auth because the Authorization header carries the refresh token here, not
  // an access token. Only a new access token is returned, so the client goes on using the refresh
  // token it has.
  router.add('POST', '/auth/refresh', ({ req, state }) => {
    const token = bearer(req.headers.authorization);
    const user = token ? state.userForRefreshToken(token) : undefined;
    if (!user) return fail(401, 'Invalid refresh token');
    // The refresh answers with a top-level token, unlike the other endpoints.
    return {
      status: 200,
      body: { access_token: state.issueAccessToken(user.userId), token_type: 'bearer' },
    };
  });

  router.add(
    'POST',
    '/auth/change_password',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      // A reply from checkUserId means refusal and must be returned at once, before anything below
      // changes the account.
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      if (!isText(body.old_password) || !isText(body.new_password)) {
        return fail(400, 'old_password and new_password are required');
      }
      // Refusals the settings screen explains travel in the body, with HTTP 200.
      if (!ctx.state.checkPassword(ctx.user, body.old_password))
        return fail(400, 'Old password is incorrect', 200);
      const problem = passwordProblem(body.new_password);
      // The code 422 goes in the body while the third argument keeps the HTTP status at 200;
      // without that argument the status would be 422 too.
      if (problem) return fail(422, problem, 200);
      ctx.state.setPassword(ctx.user, body.new_password);
      return ok(null, 'Password changed');
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/auth/update_profile',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      if (!isText(body.nickname) || !isText(body.email))
        return fail(400, 'nickname and email are required');
      // Refusals the settings screen explains travel in the body, with HTTP 200.
      if (body.nickname.length === 0 || body.email.length === 0)
        return fail(400, 'Nickname and email cannot be empty', 200);
      if (!/^[^@\s]+@[^@\s]+$/.test(body.email)) return fail(422, 'Invalid email address', 200);
      const email = body.email;
      // The user's own record is left out, so saving the profile with an unchanged email is not a
      // conflict. The comparison is exact, including upper and lower case.
      const taken = [...ctx.state.users.values()].some(
        (u) => u.userId !== ctx.user.userId && u.email === email,
      );
      if (taken) return fail(409, 'Email already used by another user', 200);
      // Both fields are written only after every check has passed, so a refused request leaves the
      // profile as it was.
      ctx.user.nickname = body.nickname;
      ctx.user.email = body.email;
      return ok(userJson(ctx.user), 'Profile updated');
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/auth/delete_account',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'Invalid body');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      ctx.state.deleteUser(ctx.user.userId);
      return ok(null, 'Account deleted');
    },
    { auth: true },
  );
}
