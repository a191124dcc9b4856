// The browser tests run against the production build, made when it is missing or stale.
export { ensureAppBuilt as default } from '../scripts/app-build.mjs';
