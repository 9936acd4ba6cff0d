import { DEFAULT_TERMS } from '../domain/models/terms';
import { StaffRole, User } from '../domain/models/user';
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
