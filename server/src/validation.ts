import { z } from 'zod';
import { AppError, ErrorCode } from './errors';

/**
 * Words refusals in English. The schemas shared with the app are built on zod's small core, which
 * words no issue by itself. Called where the server is built; calling it again changes nothing.
 */
export function configureValidation(): void {
  z.config(z.locales.en());
}

/** Parses `input` with `schema`, or fails with `code` and a short account of the first problems. */
export function parseOrThrow<T extends z.core.$ZodType>(
  schema: T,
  input: unknown,
  code: ErrorCode = 'invalid-request',
): z.output<T> {
  const parsed = z.safeParse(schema, input);
  if (parsed.success) return parsed.data;
  throw new AppError(code, describeIssues(parsed.error));
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}
