import { Linking } from 'react-native';

import { backendBaseUrl } from '../config';
import { logFailure } from '../log';
import type { Services } from '../services';

/** Where the Terms of Use are: the backend's page, which sends on to the operator's own. */
export function termsUrl(services: Services): string {
  return `${backendBaseUrl(services)}/terms`;
}

/** Opens the Terms of Use in the browser (a new tab on the web). Never rejects. */
export async function openTerms(services: Services): Promise<void> {
  try {
    await Linking.openURL(termsUrl(services));
  } catch (error) {
    logFailure('Opening the Terms of Use', error);
  }
}
