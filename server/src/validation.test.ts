/*
 * Checks how input is refused by shared schemas: the error code, the wording and the number of
 * problems named. The zod locale is read while the module loads, before any hook runs, because the
 * hook below changes it for the whole module. The parsing tests then send bad input through a
 * helper that hands back the AppError for inspection.
 */
import { CredentialsSchema, WarnHelpersPayloadSchema } from '@vellisto/contracts';
import { beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AppError } from './errors';
import { configureValidation, parseOrThrow } from './validation';

// Read before any test runs: what importing the module did to zod's settings.
const localeOnImport = z.config().localeError;

/**
 * Returns the AppError that `run` throws. Any other error is thrown on unchanged, so a crash
 * inside the parser is not taken for a refusal.
 */
function refusal(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  // Stands outside the try block, so the catch above cannot swallow it when the input is wrongly
  // accepted.
  throw new Error('The input was accepted');
}

it('changes none of zod’s settings on import', () => {
  expect(localeOnImport).toBeUndefined();
});

describe('parseOrThrow', () => {
  beforeAll(() => {
    // As the server does when it is built, and again: a second call changes nothing.
    configureValidation();
    configureValidation();
  });

  it('words a refusal by a shared schema in plain English, naming the field', () => {
    // 321 characters is one over the limit of 320, the smallest length that is refused.
    const error = refusal(() =>
      parseOrThrow(CredentialsSchema, { email: 'a'.repeat(321), password: 'secret-password' }),
    );
    expect(error.code).toBe('invalid-request');
    expect(error.message).toBe('The request is not valid. email: Too big: expected string to have <=320 characters');
  });

  it('names at most the first three problems, with the code asked for', () => {
    const error = refusal(() =>
      parseOrThrow(
        WarnHelpersPayloadSchema,
        { number: '12', name: 1, latitude: 91, longitude: null, extra: true },
        'invalid-document',
      ),
    );
    expect(error.code).toBe('invalid-document');
    // Problems are joined with "; ", so three pieces mean three problems; the input holds more bad
    // fields than that.
    expect(error.message.split('; ')).toHaveLength(3);
    expect(error.message).toContain('number: must be "+" followed by the calling code and the number');
  });
});
