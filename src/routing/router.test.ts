import { DEFAULT_TERMS } from '../domain/models/terms';
import { StaffRole, User } from '../domain/models/user';
import { firstLocation, landingOf } from './landing';
import { redirect, type AppPath } from './router';

const user = (mustChangePassword: boolean) =>
  new User({
    id: 1,
    fullName: 'سارا',
    phone: '0912',
    mustChangePassword,
    membershipId: 2,
    role: StaffRole.worker,
    jobTitle: '',
    workshopName: 'کارگاه',
    terms: DEFAULT_TERMS,
    scanningStopped: false,
  });

const cases: [string, User | undefined, string, AppPath | undefined][] = [
  ['nobody', undefined, '/', '/login'],
  ['nobody', undefined, '/history', '/login'],
  ['nobody', undefined, '/password', '/login'],
  ['nobody', undefined, '/login', undefined],
  ['must change password', user(true), '/', '/password'],
  ['must change password', user(true), '/history', '/password'],
  ['must change password', user(true), '/login', '/password'],
  ['must change password', user(true), '/password', undefined],
  ['signed in', user(false), '/login', '/'],
  ['signed in', user(false), '/password', '/'],
  ['signed in', user(false), '/', undefined],
  ['signed in', user(false), '/history', undefined],
  ['signed in', user(false), '/history/', undefined],
  ['signed in', user(false), '/elsewhere', '/'],
];

test.each(cases)('%s at %s goes to %s', (_, u, location, expected) => {
  expect(redirect(location, u)).toBe(expected);
});

describe('the first location of a visit to the browser build', () => {
  const cases: [string, string, string | null, AppPath | undefined][] = [
    ['a first visit opens the login page', '/', null, '/login'],
    ['signed out last time', '/', '/login', '/login'],
    ['a password to change', '/', '/password', '/password'],
    ['signed in: the scanner, where "/" is already', '/', '/', undefined],
    ['a value it never writes counts as nothing', '/', '/history', '/login'],
    ['another address is left to the redirect rules', '/history', '/login', undefined],
    ['the login page itself', '/login', '/', undefined],
  ];
  test.each(cases)('%s', (_, location, remembered, expected) => {
    expect(firstLocation(location, remembered)).toBe(expected);
  });

  test('each session remembers what its start address redirects to', () => {
    expect([undefined, user(true), user(false)].map(landingOf)).toEqual([
      '/login',
      '/password',
      '/',
    ]);
    for (const u of [undefined, user(true), user(false)]) {
      expect(firstLocation('/', landingOf(u))).toBe(redirect('/', u));
    }
  });
});
