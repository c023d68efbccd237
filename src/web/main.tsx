// The page's entry, kept small: the boot page is drawn before any of the terminal's code runs,
// and what the login form needs is fetched side by side (the terminal's code, the screens'
// code, the platform's adapters, the configuration, the language tables) instead of each
// once the code before it has run and asks for it.
import { preloadOptionalPorts } from '../platform/web/optional_ports';
import { startLocale, tablesFor } from '../platform/web/localisation';
import { loadLanguageTable } from './assets';
import { showBootFailure } from './boot_failure';
import { CONFIG_REQUEST, configUrl } from './config_request';

const begin = () => {
  const screens = import('./app');
  // The form's view too, beside the screens rather than once their code has run.
  void import('../ui/login_screen.view').catch(() => {});
  const config = fetch(configUrl(), CONFIG_REQUEST);
  config.catch(() => {}); // the start meets a failure of its own
  // The broker link's code is not needed for the form: fetched once the form is up (or at the first connect).
  preloadOptionalPorts(['mqtt']);
  for (const locale of tablesFor(startLocale(localStorage, navigator.languages))) void loadLanguageTable(locale).catch(() => {});
  import('./start')
    .then((m) => m.start(screens, config))
    .catch(showBootFailure);
};

// After the boot page's first frame, so that it is painted without waiting for any of the
// fetches; a page opened hidden draws no frames and starts at once.
if (document.visibilityState === 'hidden') begin();
else requestAnimationFrame(() => setTimeout(begin, 0));
