import { createRemoteJWKSet, errors, jwtVerify } from 'jose';

const ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export class GoogleTokenRejected extends Error {}
export class GoogleKeysUnavailable extends Error {}

export interface GoogleIdentity {
  email: string;
  subject: string;
}

/**
 * Checks Google ID tokens: the signature against the published keys (fetched
 * and cached by jose), the issuer, the audience and the expiry, and that the
 * email address is verified.
 */
export function googleVerifier(audiences: string[], jwksUrl: string) {
  const keys = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000 });
  return async (idToken: string): Promise<GoogleIdentity> => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: ISSUERS,
        audience: audiences,
        algorithms: ['RS256'],
        clockTolerance: 30,
      }));
    } catch (err) {
      if (
        err instanceof errors.JWKSTimeout ||
        err instanceof errors.JWKSInvalid ||
        !(err instanceof errors.JOSEError)
      ) {
        throw new GoogleKeysUnavailable(String(err));
      }
      throw new GoogleTokenRejected((err as Error).message);
    }
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (typeof payload.email !== 'string' || !payload.email.includes('@') || !verified) {
      throw new GoogleTokenRejected('the token carries no verified email address');
    }
    return { email: payload.email.toLowerCase(), subject: String(payload.sub ?? '') };
  };
}
