/**
 * The signer the isolation's page side builds in the page's world, evaluated there before the
 * page's first script. It carries no key: the bridge hands that over when it publishes `MIS`.
 */
export { createMIS } from './mis.js';
