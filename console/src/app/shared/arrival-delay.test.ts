import { minutesLate } from './arrival-delay';

describe('minutesLate', () => {
  it.each([
    ['at once', '2027-01-03T10:02:00.000Z', '2027-01-03T10:02:00.400Z', null],
    ['within a minute, as clocks and networks go', '2027-01-03T10:02:00.000Z', '2027-01-03T10:02:59.000Z', null],
    ['after 12 minutes on the phone', '2027-01-03T10:02:00.000Z', '2027-01-03T10:14:30.000Z', 12],
  ])('tells an alert that arrived %s', (_title, pressedAt, createdAt, minutes) => {
    expect(minutesLate({ pressedAt, createdAt })).toBe(minutes);
  });
});
