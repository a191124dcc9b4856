/*
 * Publishes one change of a profile and checks, through names pushed to a shared list, which
 * listeners it wakes.
 */
import { expect, it } from 'vitest';
import { DocumentChange, LocalChangeFeed } from './change-feed';

it('wakes the listeners of the changed document and of its collection only', () => {
  const feed = new LocalChangeFeed((error) => {
    throw error;
  });
  const heard: string[] = [];
  const listen = (name: string) => () => heard.push(name);
  feed.subscribe({ collection: 'users-b2c', id: 'ann' }, listen('ann'));
  feed.subscribe({ collection: 'users-b2c', id: 'bob' }, listen('bob'));
  feed.subscribe({ collection: 'users-b2c' }, listen('all profiles'));
  // The same id in another collection, so a feed that matched on the id alone would be caught.
  feed.subscribe({ collection: 'Hospitals', id: 'ann' }, listen('a hospital called ann'));
  const stop = feed.subscribe({ collection: 'users-b2c', id: 'ann' }, listen('ann again'));
  stop();

  const change: DocumentChange = { collection: 'users-b2c', id: 'ann', patch: { version: 1, set: { name: 'Ann' } } };
  feed.publish(change);
  // The document's own listeners are called before the collection's.
  expect(heard).toEqual(['ann', 'all profiles']);
});
