import { AppError, ErrorCode } from '../../errors';

/** PostgreSQL's codes for a text holding U+0000, which its text and jsonb types cannot keep. */
const NUL_CHARACTER = new Set(['22021', '22P05']);

/** Runs `work`, refusing with `code` what PostgreSQL cannot keep rather than failing as a fault of the server. */
export async function refuseNul<T>(work: () => Promise<T>, code: ErrorCode = 'invalid-request'): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (NUL_CHARACTER.has((error as { code?: unknown }).code as string)) {
      throw new AppError(code, 'Texts may not hold the character U+0000.');
    }
    throw error;
  }
}
