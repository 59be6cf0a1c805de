import {
  type NavigationAction,
  useLinkBuilder,
  useNavigation,
  usePreventRemove,
  useRoute,
} from '@react-navigation/native';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useEscapeToClose } from '../platform/escape_key';

/** A group of fields saved by one button, as it stands now. */
export interface UnsavedGroup {
  readonly unsaved: boolean;
  /** Saves the group as its button does, messages included; true when the server took it. */
  readonly save: () => Promise<boolean>;
}

interface UnsavedGroups {
  /** A view reports each of its groups whenever it redraws, and `undefined` for each as it goes. */
  readonly report: (key: string, group: UnsavedGroup | undefined) => void;
  /** The groups that hold edits not yet saved, with their saves as of the latest redraw. */
  readonly unsaved: () => readonly UnsavedGroup[];
}

const UnsavedChangesContext = createContext<UnsavedGroups>({ report: () => undefined, unsaved: () => [] });

export const UnsavedChangesProvider = UnsavedChangesContext.Provider;

/** Tells the screen how a group of the view stands; a view that goes holds no edits. */
export function useReportUnsaved(key: string, group: UnsavedGroup): void {
  const { report } = useContext(UnsavedChangesContext);
  // Every redraw: the save must be the one that sends the fields as they are now. Reported before the
  // browser runs anything else, so a back pressed straight after a keystroke is already asked about.
  useLayoutEffect(() => report(key, group));
  useEffect(() => () => report(key, undefined), [report, key]);
}

/** The groups of the screen that hold edits not yet saved, read at the moment of acting. */
export function useUnsavedGroups(): () => readonly UnsavedGroup[] {
  return useContext(UnsavedChangesContext).unsaved;
}

/**
 * Asks before the screen is left while a view reports unsaved edits: by the title bar's back,
 * Android's back or the browser's; `othersUnsaved` is what the screen holds besides fields (new photos).
 * `goingOn` names what leaving cannot call back (a photo whose confirm has gone): the dialog says so,
 * and offers no discard for it. `leaveFreely` lets the screen close itself (after a submission).
 */
export function useLeaveGuard(
  othersUnsaved = false,
  goingOn: readonly string[] = [],
): {
  groups: UnsavedGroups;
  leaveFreely: () => void;
  dialog: ReactNode;
} {
  const navigation = useNavigation();
  const route = useRoute();
  const { buildHref } = useLinkBuilder();
  const reported = useRef(new Map<string, UnsavedGroup>());
  const [groupsUnsaved, setUnsaved] = useState(false);
  const unsaved = groupsUnsaved || othersUnsaved;
  const [pending, setPending] = useState<NavigationAction | null>(null);
  const free = useRef(false);
  const report = useCallback((key: string, group: UnsavedGroup | undefined) => {
    if (group) reported.current.set(key, group);
    else reported.current.delete(key);
    setUnsaved([...reported.current.values()].some((each) => each.unsaved));
  }, []);
  const [groups] = useState<UnsavedGroups>(() => ({
    report,
    unsaved: () => [...reported.current.values()].filter((group) => group.unsaved),
  }));

  // A reload or a closed tab would lose the edits without a word: the browser asks first.
  useEffect(() => {
    if (Platform.OS !== 'web' || !unsaved) return;
    const ask = (event: BeforeUnloadEvent) => {
      if (free.current) return;
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);

  const asking = unsaved || goingOn.length > 0;
  usePreventRemove(asking, ({ data }) => {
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
  const shown = pending !== null && asking;
  useEscapeToClose(shown ? keepEditing : undefined);
  // The photo that held the agent back went meanwhile: nothing is lost by leaving, so the leave asked for goes.
  const answered = pending !== null && !asking ? pending : null;
  useEffect(() => {
    if (answered) navigation.dispatch(answered);
  }, [answered, navigation]);

  const dialog = (
    <Portal>
      <Dialog visible={shown} onDismiss={keepEditing}>
        <Dialog.Title>{unsaved ? 'Discard unsaved changes?' : 'A photo is being sent'}</Dialog.Title>
        {goingOn.length > 0 && (
          <Dialog.Content>
            {goingOn.map((text) => (
              <Text key={text} variant="bodyMedium">
                {text}
              </Text>
            ))}
          </Dialog.Content>
        )}
        <Dialog.Actions>
          <Button onPress={keepEditing} accessibilityLabel={unsaved ? 'Keep editing' : 'Stay'}>
            {unsaved ? 'Keep editing' : 'Stay'}
          </Button>
          <Button onPress={discard} accessibilityLabel={unsaved ? 'Discard' : 'Leave'}>
            {unsaved ? 'Discard' : 'Leave'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return {
    groups,
    leaveFreely: () => {
      free.current = true;
    },
    dialog,
  };
}
