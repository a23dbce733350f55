// The app shell: title, theme and the two routes. The page history holds
// exactly one page; moving between the screens replaces it, so there is never
// a page behind the one shown.

import CssBaseline from '@mui/material/CssBaseline';
import Fade from '@mui/material/Fade';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { NavigatorContext, type Navigator, type Route } from './app_context';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { SessionStore } from './session_store';
import { theme } from './theme';

export const APP_TITLE = 'TavrelPDF';

const routes: Readonly<Record<Route, () => ReactElement>> = {
  '/login': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
};

/** Loads the session and picks the first screen: "/home" when a non-empty account is stored. */
export async function chooseInitialRoute(): Promise<Route> {
  const store = await SessionStore.instance();
  const account = store.readText('account');
  return account !== undefined && account.length > 0 ? '/home' : '/login';
}

interface Page {
  id: number;
  element: ReactElement;
}

export function MyApp(props: { readonly initialRoute: Route }) {
  const [page, setPage] = useState<Page>(() => ({ id: 0, element: routes[props.initialRoute]() }));
  const navigator = useMemo<Navigator>(
    () => ({ replace: (route) => setPage((old) => ({ id: old.id + 1, element: routes[route]() })) }),
    [],
  );

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorContext.Provider value={navigator}>
        {/* A new key gives the new page fresh state; the old one is dropped. */}
        <Fade in appear key={page.id} timeout={200}>
          <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>{page.element}</div>
        </Fade>
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}
