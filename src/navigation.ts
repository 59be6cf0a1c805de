import { type LinkingOptions, StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Home: undefined;
  Onboarding: { applicationId: string };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The browser's addresses of the pages: home at "/", an application at "/applications/<id>". A page
 * opened from its address has home beneath it, so back leads home. An address we do not know matches no
 * route: the app starts at home and the address bar is set to "/", so a reload or a shared link shows home too.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Onboarding: 'applications/:applicationId',
    },
  },
};

/** Pushes a page and resolves once it has left the stack, by the back action or by the page itself. */
export function pushAndWait<Name extends keyof RootStackParamList>(
  navigation: RootNavigation,
  name: Name,
  params: RootStackParamList[Name],
): Promise<void> {
  const keysBefore = new Set(navigation.getState().routes.map((route) => route.key));
  return new Promise((resolve) => {
    let pushedKey: string | undefined;
    const unsubscribe = navigation.addListener('state', (event) => {
      const routes = event.data.state.routes;
      if (pushedKey === undefined) {
        pushedKey = routes.find((route) => route.name === name && !keysBefore.has(route.key))?.key;
        return;
      }
      if (!routes.some((route) => route.key === pushedKey)) {
        unsubscribe();
        resolve();
      }
    });
    navigation.dispatch(StackActions.push(name, params));
  });
}
