import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import { initialize } from '@ionic/core/components';
import { session } from './session/session';
import { loadScreen, startEntry } from './shell/registry';
import { defineAppRoot } from './shell/app-root';
import { startLanguage } from './i18n/i18n';
// Home, the screen nearly every start opens, comes with the start itself rather than as
// a chunk the start asks for.
import './pages/home/home-page';

initialize({ swipeBackEnabled: false });

// The first screen's code downloads while the session is read, not after.
void loadScreen(startEntry(location.hash));

// Screens read the session synchronously, so it is in memory before the first one exists.
await session.init();
// The first screen is drawn in the citizen's language: another language than English is one
// small file, fetched here.
await startLanguage();
defineAppRoot();
