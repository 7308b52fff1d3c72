// The page's first script: it listens before any other script runs, so even a failure while
// the app's own script loads is reported.
import { report } from './report.js';

window.addEventListener('error', (event) => report('window.addEventListener.error', { error: event }));
window.addEventListener('unhandledrejection', (event) => report('window.addEventListener.unhandledrejection', { error: event }));
