// Entry: start the app, then register the root view under "Kestrova".
import { registerRoot, startApp } from '@/shell/start';
import App from './App';

startApp();
registerRoot(App);
