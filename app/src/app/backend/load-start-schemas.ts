import { BackendError, UNREACHABLE_MESSAGE } from './backend-error';
import type * as StartSchemas from './start-schemas';

let loading: Promise<typeof StartSchemas> | undefined;

/**
 * The schemas of `start-schemas.ts`, loaded once. A chunk that cannot be fetched counts as a server out of
 * reach: callers keep what they hold and try again later, and the next call fetches it again.
 */
export function loadStartSchemas(): Promise<typeof StartSchemas> {
  loading ??= import('./start-schemas').catch((error: unknown) => {
    loading = undefined;
    console.error('The schemas could not be loaded', error);
    throw new BackendError('unavailable', UNREACHABLE_MESSAGE);
  });
  return loading;
}
