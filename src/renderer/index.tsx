// The first code of every page of the interface: styles, translations and crash reporting, then the popover
// view on the popover's page and the App root under the hash router everywhere else.
import './styles/pageStyles';
import '../../locales/i18n';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { App } from './App';
import { isPopoverPage } from './appFrameRules';
import { startCrashReporting } from './crashReporting';
import { TrayPopover } from './popover/TrayPopover';

// The interface runs on without crash reports when their client cannot start.
startCrashReporting().catch((error: unknown) => console.warn('Crash reporting did not start:', error));

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    isPopoverPage(window.location.hash) ? (
      <TrayPopover />
    ) : (
      <HashRouter>
        <App />
      </HashRouter>
    ),
  );
}
