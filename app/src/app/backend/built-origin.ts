/**
 * The backend's origin built into the app. Empty in the web build, which talks to the server that served
 * it. `npm run build:native -- <origin>` builds a native package with a generated copy of this file
 * (app/dist/native-origin/built-origin.ts, see angular.json), since a native web view has no server of its own.
 */
export const BUILT_BACKEND_ORIGIN = '';
