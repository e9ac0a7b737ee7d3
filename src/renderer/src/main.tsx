import '@mantine/core/styles.css';
import './fonts.css';
import './page.css';
import { installGlobalErrorReporting } from './errorReporting.js';
import { mountScreen } from './root.js';

installGlobalErrorReporting();
const root = document.getElementById('root');
if (root === null) throw new Error('Root element #root not found');
mountScreen(root);
// The program window's tests wait for this mark before they look at the page.
document.documentElement.dataset.ready = 'true';
