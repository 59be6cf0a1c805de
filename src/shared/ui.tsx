import MaterialCommunityIcons from './app_icons';
import React, { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import type { AppStatus, AppStatusKey } from '../api/models';
import { buttonTarget, useAppTheme } from '../theme';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const badgeColours: Record<AppStatusKey, { background: string; text: string }> = {
  draft: { background: '#CFD8DC', text: '#263238' },
  submitted: { background: '#C5CAE9', text: '#1A237E' },
  underReview: { background: '#FFECB3', text: '#FF6F00' },
  approved: { background: '#C8E6C9', text: '#1B5E20' },
  rejected: { background: '#FFCDD2', text: '#B71C1C' },
  returnedForCorrection: { background: '#FFE0B2', text: '#E65100' },
  unknown: { background: '#E0E0E0', text: '#424242' },
};

/** A status as a small coloured pill. */
export function StatusBadge({ status }: { status: AppStatus }) {
  const colours = badgeColours[status.key];
  return (
    <View style={[styles.badge, { backgroundColor: colours.background }]}>
      <Text style={[styles.badgeLabel, { color: colours.text }]}>{status.label}</Text>
    </View>
  );
}

/** A second way out of a load failure, below "Retry". */
export interface ErrorRetryAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** A load failure drawn in place of the content, with a way to try again. */
export function ErrorRetry({
  message,
  onRetry,
  icon = 'cloud-off-outline',
  otherAction,
}: {
  message: string;
  onRetry: () => void;
  icon?: IconName;
  otherAction?: ErrorRetryAction;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.errorRetry}>
      <MaterialCommunityIcons name={icon} size={56} color={theme.colors.error} />
      <Text variant="bodyLarge" style={styles.errorMessage}>
        {message}
      </Text>
      <Button
        mode="outlined"
        icon="refresh"
        onPress={onRetry}
        accessibilityLabel="Retry"
        contentStyle={buttonTarget}
      >
        Retry
      </Button>
      {otherAction && (
        <Button
          mode="text"
          onPress={otherAction.onPress}
          accessibilityLabel={otherAction.label}
          contentStyle={buttonTarget}
        >
          {otherAction.label}
        </Button>
      )}
    </View>
  );
}

const banner = {
  background: '#FFF3E0',
  border: '#FFB74D',
  icon: '#EF6C00',
  title: '#E65100',
};

/** What the reviewer asked to be corrected, shown above a returned application. */
export function ReviewerNotesBanner({ notes }: { notes: string }) {
  const theme = useAppTheme();
  // It stays put above the steps: long notes at a large font would otherwise fill the screen and leave
  // no step in reach, so past a third of the screen they scroll within the banner.
  const { height } = useWindowDimensions();
  return (
    <View style={styles.banner}>
      <MaterialCommunityIcons name="file-undo-outline" size={24} color={banner.icon} />
      <ScrollView
        style={[styles.bannerText, { maxHeight: height / 3 }]}
        contentContainerStyle={styles.bannerLines}
      >
        <Text variant="titleSmall" style={styles.bannerTitle}>
          Returned for correction
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {notes}
        </Text>
      </ScrollView>
    </View>
  );
}

/** One transient message bar. */
export interface BarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: 'error' | 'plain';
  /** The screen that raised it, when it leaves with that screen. */
  readonly scope?: number;
}

/** Where a view sends its bars. */
export interface Messenger {
  /** Shows `text` once the bars on screen and waiting are done. */
  enqueue(text: string): void;
  /** Replaces the bar on screen and drops the waiting ones, so a failure never hides behind old news. */
  replaceAllWithError(text: string): void;
}

type Listener = () => void;

/** The message bar on screen and the ones waiting behind it; `MessageHost` draws `current`. */
class MessageQueue implements Messenger {
  private shown: BarMessage | null = null;
  private waiting: readonly BarMessage[] = [];
  private nextId = 1;
  private nextScope = 1;
  private readonly listeners = new Set<Listener>();

  get current(): BarMessage | null {
    return this.shown;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  enqueue(text: string, scope?: number): void {
    const message = this.create(text, 'plain', scope);
    if (this.shown) this.waiting = [...this.waiting, message];
    else this.shown = message;
    this.notify();
  }

  replaceAllWithError(text: string, scope?: number): void {
    this.waiting = [];
    this.shown = this.create(text, 'error', scope);
    this.notify();
  }

  /** Bar `id` is done; the next waiting bar, if any, takes its place. */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    const [next, ...rest] = this.waiting;
    this.shown = next ?? null;
    this.waiting = rest;
    this.notify();
  }

  /** A messenger for one screen; `drop` of its number takes its bars away when the screen goes. */
  scope(): { readonly messenger: Messenger; readonly id: number } {
    const id = this.nextScope;
    this.nextScope += 1;
    const messenger: Messenger = {
      enqueue: (text) => this.enqueue(text, id),
      replaceAllWithError: (text) => this.replaceAllWithError(text, id),
    };
    return { messenger, id };
  }

  drop(scope: number): void {
    this.waiting = this.waiting.filter((message) => message.scope !== scope);
    if (this.shown?.scope === scope) {
      const [next, ...rest] = this.waiting;
      this.shown = next ?? null;
      this.waiting = rest;
    }
    this.notify();
  }

  private create(text: string, tone: BarMessage['tone'], scope: number | undefined): BarMessage {
    const id = this.nextId;
    this.nextId += 1;
    return { id, text, tone, scope };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Dismisses the bar on screen, drops every waiting one and shows `text` in the error colours. */
export function showErrorSnack(messenger: Messenger, text: string): void {
  messenger.replaceAllWithError(text);
}

/** A plain bar for a success that needs words; waits its turn behind the others. */
export function showMessage(messenger: Messenger, text: string): void {
  messenger.enqueue(text);
}

const plainDuration = 4000;

const MessengerContext = createContext<Messenger | null>(null);
const QueueContext = createContext<MessageQueue | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger must be used inside a MessageHost');
  return messenger;
}

/** Gives `children` a messenger and draws its bars over them; mounted once at the root. */
export function MessageHost({ children }: { children: React.ReactNode }) {
  const [messenger] = useState(() => new MessageQueue());
  const current = useSyncExternalStore(
    (onChange) => messenger.subscribe(onChange),
    () => messenger.current,
  );
  // The last bar stays drawn, hidden, so that it can fade out when nothing follows it.
  const [last, setLast] = useState<BarMessage | null>(null);
  if (current && current !== last) setLast(current);
  const drawn = current ?? last;
  return (
    <QueueContext.Provider value={messenger}>
      <MessengerContext.Provider value={messenger}>
        <View style={styles.host}>
          {children}
          {drawn && (
            <MessageBar key={drawn.id} message={drawn} visible={current !== null} messenger={messenger} />
          )}
        </View>
      </MessengerContext.Provider>
    </QueueContext.Provider>
  );
}

/**
 * The bars that views inside raise belong to this screen: they leave with it rather than follow the
 * agent to the next one. A bar meant to outlive the screen is raised outside, with the host's messenger.
 */
export function MessageScope({ children }: { children: React.ReactNode }) {
  const queue = useContext(QueueContext);
  if (!queue) throw new Error('MessageScope must be used inside a MessageHost');
  const [scope] = useState(() => queue.scope());
  useEffect(() => () => queue.drop(scope.id), [queue, scope]);
  return <MessengerContext.Provider value={scope.messenger}>{children}</MessengerContext.Provider>;
}

function MessageBar({
  message,
  visible,
  messenger,
}: {
  message: BarMessage;
  visible: boolean;
  messenger: MessageQueue;
}) {
  const theme = useAppTheme();
  const onDismiss = () => messenger.dismiss(message.id);
  if (message.tone === 'error') {
    const errorColours = {
      colors: { inverseSurface: theme.colors.error, inverseOnSurface: theme.colors.onError },
    };
    return (
      <Snackbar visible={visible} onDismiss={onDismiss} theme={errorColours} testID="message-bar">
        {message.text}
      </Snackbar>
    );
  }
  return (
    <Snackbar visible={visible} onDismiss={onDismiss} duration={plainDuration} testID="message-bar">
      {message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  badge: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgeLabel: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
  errorRetry: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
  },
  errorMessage: { textAlign: 'center', alignSelf: 'stretch' },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    margin: 16,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: banner.border,
    backgroundColor: banner.background,
  },
  bannerText: { flex: 1 },
  bannerLines: { gap: 4 },
  bannerTitle: { fontWeight: '700', color: banner.title },
});
