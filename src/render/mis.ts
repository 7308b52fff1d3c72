import { E2Sign, type SignRequest } from './signer.js';

/** The signer object pages find as `MIS`; frozen so a page cannot swap the signer under another script. */
export const createMIS = (signKey: string): Record<string, unknown> =>
  Object.freeze({ E2Sign: (request: SignRequest) => E2Sign(request, signKey) });
