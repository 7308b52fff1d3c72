import { askErrorPage, quitBox } from './shared/operations.js';
import { onClick } from './shared/dom.js';

onClick('quit', quitBox);
// The shell restarts only when the machine reports a connection again; otherwise nothing shows.
onClick('reconnect', () => askErrorPage('recover', 'login'));
