import * as OTPAuth from 'otpauth';

const PERIOD_S = 30;
const ISSUER = 'Vellisto console';

/** A new second-factor secret (160 bits, base32) and the otpauth:// URI an authenticator app takes. */
export function newSecondFactor(email: string): { secret: string; uri: string } {
  const secret = new OTPAuth.Secret({ size: 20 });
  return { secret: secret.base32, uri: totpOf(email, secret.base32).toString() };
}

/**
 * The time step of `code` when it is the secret's code now or one step before or after (clocks
 * drift); null when it is not. The caller lets each step be used once.
 */
export function codeStep(secret: string, code: string, now: number): number | null {
  const totp = totpOf('', secret);
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : totp.counter({ timestamp: now }) + delta;
}

/** The code the secret gives at `now`, as the operator's authenticator app shows it. */
export function codeAt(secret: string, now: number): string {
  return totpOf('', secret).generate({ timestamp: now });
}

function totpOf(label: string, secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}
