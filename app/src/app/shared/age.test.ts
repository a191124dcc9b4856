/*
 * Checks the age counted in 365-day years, and the held age, 7, returned for unusable birth dates.
 */
import { ageFromBirthDate } from './age';

describe('ageFromBirthDate', () => {
  // 20 × 365 = 7300 days after 2000-03-01 is 2020-02-25, so the age turns there, before the
  // birthday.
  it.each([
    { born: '2000-03-01', now: '2020-02-24T23:59:59Z', age: 19 },
    { born: '2000-03-01', now: '2020-02-25T00:00:00Z', age: 20 },
    { born: '2000-03-01T00:00:00.000Z', now: '2020-02-25T00:00:00Z', age: 20 },
    { born: '1990-06-15', now: '1990-06-15T12:00:00Z', age: 0 },
    { born: '2040-01-01', now: '2020-01-01T00:00:00Z', age: 20 },
  ])('born $born, on $now: $age', ({ born, now, age }) => {
    expect(ageFromBirthDate(born, 7, Date.parse(now))).toBe(age);
  });

  it.each(['', null, undefined, 'not a date'])('keeps the held age for the birth date %j', (born) => {
    expect(ageFromBirthDate(born, 7, Date.parse('2020-01-01T00:00:00Z'))).toBe(7);
  });
});
