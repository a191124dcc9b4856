import { z } from 'zod';
import { AppError } from '../errors';

const EmailSchema = z.email();

/** The address as accounts are keyed: trimmed and lower-cased; refuses what is not an address. */
export function normaliseEmail(email: string): string {
  const address = email.trim().toLowerCase();
  if (!EmailSchema.safeParse(address).success) throw new AppError('invalid-email');
  return address;
}
