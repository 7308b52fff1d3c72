import { mountHeader } from './shared/header.js';
import { askErrorPage, relaunchBox, sdkUpdate } from './shared/operations.js';
import { onClick } from './shared/dom.js';
import { wireTips } from './shared/tips.js';

mountHeader({ controls: ['logo', 'defend', 'hide', 'fullScreen', 'close'] });
wireTips();
onClick('reconnect', () => {
  sdkUpdate('shouyeyichang_lianjie');
  askErrorPage('recover', 'main');
});
onClick('restart', () => {
  sdkUpdate('shouyeyichang_chongqi');
  relaunchBox();
});
