// The page's first module. It makes the platform (in the browser this starts the database's worker,
// which fetches and compiles the WebAssembly, and opens the settings store) before the app's own
// modules have loaded, and then loads them, so that the database opens while the screens are set up.
import './styles/app.css';
import { createPlatform } from './platform/index';

void createPlatform();
void import('./main');
