// The login app's script: services first (the endpoint table is rewritten as they are made),
// then the toasts and error hooks, then the screen.
import { createRoot } from 'react-dom/client';
import { byId } from '../../offline/shared/dom.js';
import { installAppHooks } from '../report/hooks.js';
import { App } from './App.js';
import { loadBlockedWords } from './start.js';
import { setUpToasts } from './toast.js';

setUpToasts();
installAppHooks();
// A start that fails is deliberately left unhandled: the rejection hooks report it.
createRoot(byId('root')).render(<App onDrawn={() => void loadBlockedWords()} />);
