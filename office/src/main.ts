/*
 * Loads Ionic's styles and then the theme, sets Ionic to Material Design, and registers the root
 * element.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';
import { initialize } from '@ionic/core/components';
import { defineOfficeRoot } from './office-root';

initialize({ mode: 'md' });
defineOfficeRoot();
