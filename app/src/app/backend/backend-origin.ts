import { InjectionToken } from '@angular/core';
import { BUILT_BACKEND_ORIGIN } from './built-origin';

/**
 * Where the backend is, as an origin like "https://vellisto.example". Empty means the origin the app
 * was served from, which is how `npm start` and the web deployment run; a native package has it built in.
 */
export const BACKEND_ORIGIN = new InjectionToken<string>('BACKEND_ORIGIN', {
  providedIn: 'root',
  factory: () => BUILT_BACKEND_ORIGIN,
});

/** The WebSocket address of `path` on the backend. */
export function webSocketUrl(origin: string, path: string): string {
  const url = new URL(path, origin || globalThis.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
