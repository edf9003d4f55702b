import { useEffect, type CSSProperties } from 'react';
import { useBackProvider } from './core/providers';
import { useOnMount } from './core/ui/hooks/useOnMount';
import { NavigatorView } from './core/ui/navigation';
import { platform } from './platform';
import { errorText, log } from './utils/log';
import { Ext1 } from './utils/Ext1';
import { RouteGenerator } from './utils/RouteGenerator';

/** The app's one locale. */
export const APP_LOCALE = 'en-US';

const rootStyle: CSSProperties = { position: 'fixed', inset: 0, fontFamily: "'Default', sans-serif" };

/**
 * The application root: the theme (font family "Default"), the locale and the navigator, whose
 * first route is "/" and whose every route name goes through the route table. Each time it is
 * mounted it switches crash reports on and sets up push messages, waiting for neither. When the
 * installed applications change while it runs, it takes the new list and has the carousel read it.
 */
export function MyApp() {
  const selection = useBackProvider();
  useEffect(
    () =>
      platform().apps.onAppsChanged((apps) => {
        Ext1.k_apps = apps;
        selection.update();
      }),
    [selection],
  );
  useOnMount(() => {
    document.documentElement.lang = APP_LOCALE;
    void Ext1.configureFirebaseCrashlytics();
    try {
      Ext1.configureFirebaseMessaging();
    } catch (e) {
      log(`Setting up push messages failed: ${errorText(e)}`);
    }
  });
  return (
    <div data-app-root="" lang={APP_LOCALE} style={rootStyle}>
      <NavigatorView initialRoute="/" generateRoute={RouteGenerator.generateRoute} />
    </div>
  );
}
