import { expect, it } from 'vitest';
import { developmentDefaultsInUse, loadSettings } from './settings';

it('needs no setting at all for a developer machine', () => {
  const settings = loadSettings({});
  expect(settings).toMatchObject({
    port: 8080,
    host: '127.0.0.1',
    publicOrigin: 'http://127.0.0.1:8080',
    mail: { transport: 'outbox' },
    positionLogLimit: 1000,
    // SQLite in the data folder.
    databaseUrl: '',
  });
  expect(developmentDefaultsInUse({})).toContain('PUBLIC_ORIGIN');
});

it.each([
  ['a port out of range', { PORT: '70000' }, 'PORT'],
  ['an origin with a path', { PUBLIC_ORIGIN: 'https://vellisto.example/app' }, 'PUBLIC_ORIGIN'],
  ['SMTP without its address', { MAIL_TRANSPORT: 'smtp' }, 'SMTP_URL'],
  ['a position log longer than a document holds', { POSITION_LOG_LIMIT: '100000' }, 'POSITION_LOG_LIMIT'],
  [
    'map tiles without their attribution',
    { MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' },
    'MAP_TILE_ATTRIBUTION',
  ],
  ['a tile template without {x}', { MAP_TILE_URL: 'https://tiles.example/{z}/{y}.png' }, 'MAP_TILE_URL'],
  ['a database URL of another kind', { DATABASE_URL: 'mysql://db.example/vellisto' }, 'DATABASE_URL'],
  ['a navigation link without {lng}', { NAVIGATION_LINK: 'https://maps.example/?q={lat}' }, 'NAVIGATION_LINK'],
])('refuses %s, naming the setting', (_title, env, name) => {
  expect(() => loadSettings(env)).toThrow(name);
});
