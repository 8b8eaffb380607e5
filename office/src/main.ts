import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';
import { initialize } from '@ionic/core/components';
import { defineOfficeRoot } from './office-root';
import { startLanguage } from './i18n/i18n';

initialize({ mode: 'md' });
// The first view is drawn in the member's language, not in English first.
void startLanguage().then(defineOfficeRoot);
