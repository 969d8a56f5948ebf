// The application's root view below the service registry: turns the preferences into the theme of
// the interface motif (light or dark after the phone), the interface language and the page stack
// that starts on the home screen. A change of motif re-creates everything below it (the page stack
// starts again on a new home screen); a change of language relabels the open pages.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { enUS, frFR } from '@mui/material/locale';
import { useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { dlTheme } from '../../core/branding';
import type { Motif } from '../../core/motif';
import { useServices } from '../../core/services';
import type { Settings } from '../../core/settings';
import { L10nProvider, phoneLanguages, resolveLanguage, type Language } from '../../l10n/l10n';
import { closeAll, NavigationHost } from '../../widgets/navigation';
import { useNotifier } from '../../widgets/use_notifier';
import { HomeScreen } from '../home/home_screen';

/** The name the phone's task list shows. */
export const appTitle = 'Dalimo';

// A motif change closes every open page, sheet and dialog, from the settings' own notification,
// before React renders the re-created view below, so none of them shows over the new home screen.
function useMotifWatch(settings: Settings): void {
  useEffect(() => {
    let motif: Motif = settings.motif;
    const l = (): void => {
      if (settings.motif !== motif) {
        motif = settings.motif;
        closeAll();
      }
    };
    settings.addListener(l);
    return () => settings.removeListener(l);
  }, [settings]);
}

export function DlApp(props: { home?: ComponentType; phoneLanguages?: readonly string[] }): ReactNode {
  const { settings } = useServices();
  useMotifWatch(settings);
  useNotifier(settings);
  const motif = settings.motif;
  const lang: Language = resolveLanguage(settings.language, props.phoneLanguages ?? phoneLanguages());
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => {
    const base = dlTheme(dark ? 'dark' : 'light');
    // The toolkit's own texts (labels of its components) follow the interface language.
    return createTheme(base, lang === 'fr' ? frFR : enUS);
    // The theme reads the motif in force when it is built.
  }, [dark, lang, motif]);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = lang;
  }, [lang]);
  const Home = props.home ?? HomeScreen;
  return (
    <L10nProvider lang={lang}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppShell key={motif} home={Home} />
      </ThemeProvider>
    </L10nProvider>
  );
}

/** The page stack over the home screen; keyed by the motif, so a motif change builds it anew. */
function AppShell(props: { home: ComponentType }): ReactNode {
  const Home = props.home;
  return (
    <div data-key="appShell" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <NavigationHost>
        <Home />
      </NavigationHost>
    </div>
  );
}
