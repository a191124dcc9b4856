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

/**
 * Parses each field of `input` with its schema in `fields`; a field that fails, or that `fields` does
 * not know, is refused as `schema` (the whole object's) refuses it.
 */
export function parseFieldsOrThrow(
  fields: Readonly<Record<string, z.core.$ZodType>>,
  schema: z.core.$ZodType,
  input: Record<string, unknown>,
  code: ErrorCode = 'invalid-request',
): Record<string, unknown> {
  const parsed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    const field = Object.hasOwn(fields, key) ? z.safeParse(fields[key], value) : undefined;
    if (!field?.success) return parseOrThrow(schema, input, code) as Record<string, unknown>;
    parsed[key] = field.data;
  }
  return parsed;
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}
