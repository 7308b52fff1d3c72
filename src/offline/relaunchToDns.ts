import { relaunchFromOverlay } from './shared/operations.js';
import { onClick } from './shared/dom.js';

// The probe has already switched DNS-over-HTTPS on for the next start; a restart is all it takes.
onClick('reconnect', relaunchFromOverlay);
