import { safeNext } from './sign-in.page';

describe('safeNext', () => {
  it.each([
    ['a screen of the console', '/incidents/12?x=1', '/incidents/12?x=1'],
    ['nothing', undefined, '/incidents'],
    ['another site', 'https://evil.example/', '/incidents'],
    ['another site without a scheme', '//evil.example/', '/incidents'],
    ['the sign-in screen itself', '/sign-in?next=%2Fsms', '/incidents'],
  ])('after signing in, asked for %s, goes to the right place', (_case, next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});
