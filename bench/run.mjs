// npm run bench [-- NAME]: without a name, the size of the first download and what a repeat visit
// fetches; `start` for the start on a slowed phone; `tracking [PHONES]` for phones writing their position;
// `nearby` for the nearby-helpers query and its index; `live [WATCHERS]` for a write on one server reaching
// its watcher on another (PostgreSQL); `places` for the places import of large files; `erasure` for what
// erasing accounts costs the writes; `attacks [ATTACK...]` for a bystander's writes during each attack of
// one user or a few addresses.
const BENCHMARKS = {
  size: './app-size.mjs',
  start: './start.mjs',
  tracking: './tracking.mjs',
  nearby: './nearby.mjs',
  live: './live-latency.mjs',
  places: './places-import.mjs',
  erasure: './erasure.mjs',
  attacks: './attacks.mjs',
};

const name = process.argv[2] ?? 'size';
const benchmark = BENCHMARKS[name];
if (!benchmark) {
  console.error(`No benchmark is called "${name}"; there are ${Object.keys(BENCHMARKS).join(', ')}.`);
  process.exit(2);
}
await import(benchmark);
