import type { User } from '../domain/models/user';

export type AppPath = '/' | '/history' | '/login' | '/password';

/** The part of the auth repository that the navigator watches. */
export interface SessionSource {
  readonly user: User | undefined;
  addListener(listener: () => void): () => void;
}

/**
 * Where a location may be shown: nobody signed in sees only the login page, a user who must
 * change the password only the password page, everybody else the scanner or the history.
 */
export function redirectTarget(location: string, user: User | undefined): AppPath {
  if (!user) return '/login';
  if (user.mustChangePassword) return '/password';
  return normalise(location) === '/history' ? '/history' : '/';
}

/** The path to go to instead of `location`, or undefined when it may be shown unchanged. */
export function redirect(location: string, user: User | undefined): AppPath | undefined {
  const target = redirectTarget(location, user);
  return normalise(location) === target ? undefined : target;
}

function normalise(location: string): string {
  const path = location.split(/[?#]/)[0] || '/';
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The navigator's configuration: the redirect rules over the session of one auth repository. */
export interface AppRouter {
  readonly session: SessionSource;
  /** The path to show instead of `location`, or undefined to show it. */
  redirect(location: string): AppPath | undefined;
}

export function createRouter(session: SessionSource): AppRouter {
  return {
    session,
    redirect: (location) => redirect(location, session.user),
  };
}
