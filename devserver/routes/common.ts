import { fail, type Reply, type RouteContext, toCount } from '../http';
import type { DevMemory, DevUser } from '../state';

/** A 403 reply when the sent user id is not the signed-in user's, else null. */
export function checkUserId(ctx: RouteContext, userId: unknown): Reply | null {
  if (typeof userId !== 'string' || userId.length === 0) return fail(400, 'user_id is required');
  if (userId !== ctx.user.userId) return fail(403, 'Forbidden');
  return null;
}

export function userJson(user: DevUser): Record<string, unknown> {
  return {
    user_id: user.userId,
    username: user.username,
    email: user.email,
    nickname: user.nickname,
    avatar_url: user.avatarUrl,
  };
}

/** The app's own password rules: at least 8 characters with an ASCII letter and digit. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return 'Password must contain at least one letter and one number';
  }
  return null;
}

/** Parses an ISO-8601 text to epoch milliseconds, or null. */
export function parseInstant(text: unknown): number | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** Newest `user_created_at` first; an unreadable time sorts as the epoch. */
export function byUserCreatedDesc(a: DevMemory, b: DevMemory): number {
  return (parseInstant(b.user_created_at) ?? 0) - (parseInstant(a.user_created_at) ?? 0);
}

export function page<T>(items: T[], prevPosition: number, loadSize: number): T[] {
  return items.slice(prevPosition, prevPosition + loadSize);
}

/** A list query's "prev_position" and "load_size", or null when either is not a count or the size is 0. */
export function pagingOf(
  query: URLSearchParams,
  defaultSize: number,
): { prev: number; size: number } | null {
  const prev = toCount(query.get('prev_position') ?? '0');
  const size = toCount(query.get('load_size') ?? String(defaultSize));
  return prev === null || size === null || size === 0 ? null : { prev, size };
}
