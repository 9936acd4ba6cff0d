import type { User } from '../domain/models/user';
import { redirectTarget, type AppPath } from './router';

// Where the app lands when it is opened at its start address ("/"). The redirect rules decide
// that only once the session is restored, after the navigator has drawn "/" and must navigate
// again. The browser build remembers the last landing (the session's own state is not readable
// that early) and opens there straight away; a landing remembered wrongly is put right by the
// same rules, as before.

/** The landing of a session: what "/" redirects to for this user. */
export function landingOf(user: User | undefined): AppPath {
  return redirectTarget('/', user);
}

const LANDINGS: readonly string[] = ['/', '/login', '/password'];

/**
 * The location to open instead of `location`, or undefined to open it as it is. Only the start
 * address moves; nothing remembered (a first visit) means nobody is signed in.
 */
export function firstLocation(location: string, remembered: string | null): AppPath | undefined {
  if (location !== '/') return undefined;
  const landing = remembered !== null && LANDINGS.includes(remembered) ? remembered : '/login';
  return landing === '/' ? undefined : (landing as AppPath);
}
