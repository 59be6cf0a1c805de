import {
  type NavigationAction,
  useLinkBuilder,
  useNavigation,
  usePreventRemove,
  useRoute,
} from '@react-navigation/native';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

type Report = (unsaved: boolean) => void;

const UnsavedChangesContext = createContext<Report>(() => undefined);

export const UnsavedChangesProvider = UnsavedChangesContext.Provider;

/** Tells the screen whether the view holds edits not yet saved; a view that goes holds none. */
export function useReportUnsaved(unsaved: boolean): void {
  const report = useContext(UnsavedChangesContext);
  useEffect(() => {
    report(unsaved);
    return () => report(false);
  }, [report, unsaved]);
}

/**
 * Asks before the screen is left while a view reports unsaved edits: by the title bar's back,
 * Android's back or the browser's. `leaveFreely` lets the screen close itself (after a submission).
 */
export function useLeaveGuard(): { report: Report; leaveFreely: () => void; dialog: ReactNode } {
  const navigation = useNavigation();
  const route = useRoute();
  const { buildHref } = useLinkBuilder();
  const [unsaved, setUnsaved] = useState(false);
  const [pending, setPending] = useState<NavigationAction | null>(null);
  const free = useRef(false);
  const report = useCallback<Report>((next) => setUnsaved(next), []);

  usePreventRemove(unsaved, ({ data }) => {
    if (free.current) navigation.dispatch(data.action);
    else setPending(data.action);
  });

  const keepEditing = () => {
    setPending(null);
    // The browser's back moves the address before the app is asked, and the navigation moves it forward
    // again, except from an entry it did not write (one from before a reload). An onboarding page has
    // nothing after it, so a back it was asked about is undone by one step forward.
    if (Platform.OS !== 'web') return;
    const href = buildHref(route.name, route.params);
    if (href !== undefined && href !== window.location.pathname) window.history.forward();
  };

  const discard = () => {
    if (pending) navigation.dispatch(pending);
    setPending(null);
  };

  const dialog = (
    <Portal>
      <Dialog visible={pending !== null} onDismiss={keepEditing}>
        <Dialog.Title>Discard unsaved changes?</Dialog.Title>
        <Dialog.Actions>
          <Button onPress={keepEditing} accessibilityLabel="Keep editing">
            Keep editing
          </Button>
          <Button onPress={discard} accessibilityLabel="Discard">
            Discard
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return {
    report,
    leaveFreely: () => {
      free.current = true;
    },
    dialog,
  };
}
