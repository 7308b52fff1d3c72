/*
 * Sends the same recovery request for `main` from the header's refresh control and the screen's
 * own button, with no press spacing.
 */
import { mountHeader } from './shared/header.js';
import { askErrorPage } from './shared/operations.js';
import { onClick } from './shared/dom.js';

const recover = (): void => askErrorPage('recover', 'main');

mountHeader({ controls: ['logo', 'reload', 'refresh', 'defend', 'hide', 'fullScreen', 'close'], refresh: recover });
onClick('refresh', recover);
