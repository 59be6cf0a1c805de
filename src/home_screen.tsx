import MaterialCommunityIcons from './shared/app_icons';
import { useNavigation } from '@react-navigation/native';
import { format } from './platform/date_format';
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  SectionList,
  StyleSheet,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  FAB,
  HelperText,
  IconButton,
  List,
  Menu,
  Modal,
  Portal,
  ProgressBar,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { ApiException, messageFor } from './api/api_exception';
import {
  ProductOption,
  productsProvider,
  applicationsRepositoryProvider,
} from './api/applications_repository';
import { newIdempotencyKey } from './api/idempotency_key';
import type { ApplicationSummary } from './api/models';
import { matchesSearch } from './applications/application_search';
import {
  type ApplicationBucket,
  applicationsControllerProvider,
  groupApplications,
} from './applications/applications_controller';
import { authControllerProvider } from './auth/auth_controller';
import { useMounted, useRegistry, useWatch } from './core/react';
import { pushAndWait, type RootNavigation } from './navigation';
import { useEscapeToClose } from './platform/escape_key';
import { useScreenCaptureBlocked } from './platform/screen_capture';
import { OutlinedField } from './shared/outlined_field';
import { privateInputProps } from './shared/private_input';
import { ErrorRetry, showErrorSnack, StatusBadge, useMessenger } from './shared/ui';
import { buttonTarget, iconButtonTarget, useAppTheme } from './theme';

interface NewClientInput {
  readonly fullName: string;
  readonly productCode: string;
}

// Offered whenever the server's product list is unavailable or empty.
const fallbackProducts: readonly ProductOption[] = [
  new ProductOption('SAV', 'Chama Savings Account'),
  new ProductOption('LOAN', 'Biashara Business Loan'),
  new ProductOption('INS', 'Afya Health Cover'),
];

/** What the dialog does once "Start" went: it closes, or it stays with the server's words on the name. */
type StartOutcome = { readonly kind: 'done' } | { readonly kind: 'nameRefused'; readonly message: string };

const done: StartOutcome = { kind: 'done' };

const avatarSide = 40;
const fabMargin = 16;

/** The server's words on the name itself: the agent can mend the name where it was typed. */
function nameRefusal(error: unknown): StartOutcome | undefined {
  if (!(error instanceof ApiException)) return undefined;
  const refusal = error.refusals.find(({ field }) => field === 'full_name');
  return refusal && { kind: 'nameRefused', message: refusal.message };
}

export function HomeScreen() {
  const theme = useAppTheme();
  const registry = useRegistry();
  const messenger = useMessenger();
  const navigation = useNavigation<RootNavigation>();
  const mounted = useMounted();
  const list = useWatch(applicationsControllerProvider);
  // The list names clients: it stays out of screenshots, recordings and the recent-apps preview.
  useScreenCaptureBlocked();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [starting, setStarting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Held here, above the list that each refresh replaces, so the agent's search survives refreshes.
  const [search, setSearch] = useState('');
  // The button grows with the text; the list's end keeps clear of it at any size.
  const [fabHeight, setFabHeight] = useState(56);

  const refresh = () => registry.read(applicationsControllerProvider).refresh();

  // Whenever home comes into view it loads its list again: back from a page it opened, and from one the
  // browser opened by its address, which may mount a new home. A load already under way is fresh enough,
  // and so is the list's first load when home came up in view: its first focus may come after that load
  // ended. A home mounted beneath another page shows that load only later, when it may be stale.
  useEffect(() => {
    if (!navigation.isFocused()) registry.read(applicationsControllerProvider).takeFirstShowing();
  }, [navigation, registry]);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const controller = registry.read(applicationsControllerProvider);
        const firstShowing = controller.takeFirstShowing();
        if (controller.state.kind !== 'loading' && !firstShowing) void controller.refresh();
      }),
    [navigation, registry],
  );

  const onboardingOpen = useRef(false);
  const openApplication = async (applicationId: string) => {
    // A second tap while the page slides in would stack a second onboarding page.
    if (onboardingOpen.current) return;
    onboardingOpen.current = true;
    try {
      await pushAndWait(navigation, 'Onboarding', { applicationId });
    } finally {
      onboardingOpen.current = false;
    }
  };

  // The key of the last attempt that failed: its creates may have reached the server even without a reply.
  const failedAttempt = useRef<{ readonly input: NewClientInput; readonly key: string } | undefined>(
    undefined,
  );

  // The dialog stays open under the spinner until the client and application are made or refused.
  const startOnboarding = async (input: NewClientInput): Promise<StartOutcome> => {
    setStarting(true);
    const earlier = failedAttempt.current;
    const sameAsEarlier =
      earlier?.input.fullName === input.fullName && earlier.input.productCode === input.productCode;
    const key = earlier && sameAsEarlier ? earlier.key : newIdempotencyKey();
    let application: ApplicationSummary;
    try {
      const repository = registry.read(applicationsRepositoryProvider);
      const client = await repository.createClient(input.fullName, key);
      application = await repository.createApplication(client.id, input.productCode, key);
    } catch (error) {
      failedAttempt.current = { input, key };
      if (!mounted.current) return done;
      setStarting(false);
      const refused = nameRefusal(error);
      if (refused) return refused;
      setDialogOpen(false);
      showErrorSnack(messenger, messageFor(error, 'Could not start onboarding.'));
      return done;
    }
    failedAttempt.current = undefined;
    if (!mounted.current) return done;
    setDialogOpen(false);
    setStarting(false);
    // The new draft is in the list behind the onboarding screen.
    await refresh();
    if (mounted.current) await openApplication(application.id);
    return done;
  };

  const signOut = async () => {
    setSigningOut(true);
    try {
      await registry.read(authControllerProvider).logout();
    } catch {
      if (!mounted.current) return;
      setSigningOut(false);
      showErrorSnack(messenger, 'Could not sign out. Try again.');
    }
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* At large font sizes the title takes a row of its own above the actions, rather than be cut. */}
      <Appbar.Header style={styles.titleBar}>
        <Appbar.Content
          style={styles.titleContent}
          title={
            <Text
              variant="titleLarge"
              accessibilityRole="header"
              style={[styles.title, { color: theme.colors.onSurface }]}
            >
              My onboardings
            </Text>
          }
        />
        <Tooltip title="Refresh">
          <Appbar.Action
            icon="refresh"
            disabled={list.kind === 'loading'}
            onPress={() => void refresh()}
            accessibilityLabel="Refresh"
            style={iconButtonTarget}
          />
        </Tooltip>
        <Tooltip title="Sign out">
          <Appbar.Action
            icon={signingOut ? () => <ActivityIndicator size={20} /> : 'logout'}
            disabled={signingOut}
            onPress={() => void signOut()}
            accessibilityLabel="Sign out"
            style={iconButtonTarget}
          />
        </Tooltip>
      </Appbar.Header>
      <SearchField text={search} onChange={setSearch} />
      <View style={styles.screen}>
        {list.kind === 'loading' ? (
          <View style={styles.centre}>
            <ActivityIndicator size="large" accessibilityLabel="Loading applications" />
          </View>
        ) : list.kind === 'error' ? (
          <ErrorRetry
            message={messageFor(list.error, 'Could not load applications.')}
            onRetry={() => void refresh()}
          />
        ) : (
          <ApplicationsList
            applications={list.value}
            search={search}
            onOpen={openApplication}
            onRefresh={refresh}
            clearance={fabHeight + 2 * fabMargin}
          />
        )}
      </View>
      <FAB
        icon="account-plus"
        label="New client"
        accessibilityLabel="New client"
        style={styles.fab}
        onLayout={({ nativeEvent }) => setFabHeight(nativeEvent.layout.height)}
        onPress={() => setDialogOpen(true)}
      />
      {dialogOpen && (
        <NewClientDialog busy={starting} onCancel={() => setDialogOpen(false)} onStart={startOnboarding} />
      )}
      {/* Mounted after the dialog, so that its layer lies above it. */}
      {starting && (
        <Portal>
          <Modal visible dismissable={false} contentContainerStyle={styles.busy}>
            <ActivityIndicator size="large" accessibilityLabel="Starting onboarding" />
          </Modal>
        </Portal>
      )}
    </View>
  );
}

function SearchField({ text, onChange }: { text: string; onChange: (text: string) => void }) {
  return (
    <View style={styles.search}>
      <TextInput
        mode="outlined"
        dense
        placeholder="Search"
        accessibilityLabel="Search"
        value={text}
        onChangeText={onChange}
        autoCapitalize="none"
        returnKeyType="search"
        // Agents search by their clients' names.
        {...privateInputProps}
        style={styles.searchInput}
      />
      {/* Beside the field, not inside it: the field's icon slot is too small to take a finger. */}
      {text !== '' && (
        <IconButton
          icon="close"
          onPress={() => onChange('')}
          accessibilityLabel="Clear search"
          style={iconButtonTarget}
        />
      )}
    </View>
  );
}

function usePullToRefresh(onRefresh: () => Promise<void>) {
  const theme = useAppTheme();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const pull = async () => {
    setRefreshing(true);
    await onRefresh();
    if (mounted.current) setRefreshing(false);
  };
  return (
    <RefreshControl refreshing={refreshing} onRefresh={() => void pull()} colors={[theme.colors.primary]} />
  );
}

interface Section {
  readonly bucket: ApplicationBucket;
  readonly data: ApplicationSummary[];
}

function ApplicationsList({
  applications,
  search,
  onOpen,
  onRefresh,
  clearance,
}: {
  applications: readonly ApplicationSummary[];
  search: string;
  onOpen: (applicationId: string) => void;
  onRefresh: () => Promise<void>;
  /** The room under the last tile that the "New client" button lies over. */
  clearance: number;
}) {
  const theme = useAppTheme();
  const refreshControl = usePullToRefresh(onRefresh);
  const found = applications.filter((summary) => matchesSearch(summary, search));
  const sections: Section[] = [...groupApplications(found)]
    .filter(([, summaries]) => summaries.length > 0)
    .map(([bucket, summaries]) => ({ bucket, data: summaries }));

  if (sections.length === 0) {
    return (
      <ScrollView testID="applications" refreshControl={refreshControl} contentContainerStyle={styles.empty}>
        <Text variant="bodyLarge" style={styles.emptyText}>
          {applications.length === 0 ? 'No onboardings yet.\nTap “New client” to begin.' : 'No matches'}
        </Text>
      </ScrollView>
    );
  }
  return (
    <SectionList
      testID="applications"
      sections={sections}
      refreshControl={refreshControl}
      keyExtractor={(summary, index) => `${summary.id}-${index}`}
      stickySectionHeadersEnabled={false}
      renderSectionHeader={({ section }) => (
        <Text
          variant="labelSmall"
          accessibilityRole="header"
          // The outline grey is 4.3:1 on the background, short of AA for text this small.
          style={[styles.header, { color: theme.colors.onSurfaceVariant }]}
        >
          {section.bucket.label.toUpperCase()}
        </Text>
      )}
      renderItem={({ item }) => <ApplicationTile summary={item} onPress={() => onOpen(item.id)} />}
      ListFooterComponent={<View style={{ height: clearance }} />}
    />
  );
}

function ApplicationTile({ summary, onPress }: { summary: ApplicationSummary; onPress: () => void }) {
  const updated = `Updated ${format(summary.updatedAt, 'd MMM y')}`;
  const name = summary.clientName;
  // A server that sends no client name gets the tile by product code alone.
  const title = name ?? summary.productCode;
  const description =
    name === undefined || summary.productCode === '' ? updated : `${summary.productCode} · ${updated}`;
  const initial = [...title][0] ?? '?';
  return (
    <List.Item
      title={title}
      description={description}
      // Large text wraps instead of ending in an ellipsis.
      titleNumberOfLines={4}
      descriptionNumberOfLines={4}
      left={({ style }) => (
        // The initial repeats the name, so screen readers skip it.
        <View style={style} aria-hidden importantForAccessibility="no-hide-descendants">
          <Initial letter={initial} />
        </View>
      )}
      right={() => (
        <View style={styles.badge}>
          <StatusBadge status={summary.status} />
        </View>
      )}
      onPress={onPress}
      accessibilityRole="button"
    />
  );
}

/**
 * The initial in a circle that grows with the text: Paper's avatar draws it in a circle of fixed size,
 * which cut large letters. The circle is as wide as the letter's line is high.
 */
function Initial({ letter }: { letter: string }) {
  const theme = useAppTheme();
  const [side, setSide] = useState(avatarSide);
  return (
    <View
      onLayout={({ nativeEvent }) => setSide(Math.max(avatarSide, Math.ceil(nativeEvent.layout.height)))}
      style={[
        styles.initial,
        { width: side, borderRadius: side / 2, backgroundColor: theme.colors.primaryContainer },
      ]}
    >
      {/* The row's own text colour would be unreadable on the avatar's fill. */}
      <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
        {letter}
      </Text>
    </View>
  );
}

function NewClientDialog({
  busy,
  onCancel,
  onStart,
}: {
  /** The client is being made: nothing closes the dialog meanwhile. */
  busy: boolean;
  onCancel: () => void;
  onStart: (input: NewClientInput) => Promise<StartOutcome>;
}) {
  const products = useWatch(productsProvider);
  const mounted = useMounted();
  const nameField = useRef<NativeTextInput>(null);
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState<string>();
  // The server's words on the name last sent, shown until the name is changed.
  const [refusal, setRefusal] = useState<string>();
  const [selectedCode, setSelectedCode] = useState<string>();

  const options =
    products.kind === 'loading'
      ? undefined
      : products.kind === 'data' && products.value.length > 0
        ? products.value
        : fallbackProducts;
  // A fresh dialog, or a choice no longer offered, falls back to the first product.
  const chosenCode =
    options && !options.some((option) => option.code === selectedCode) ? options[0]?.code : selectedCode;

  const start = async () => {
    const fullName = name.trim();
    setNameError(fullName === '' ? 'Enter a name' : undefined);
    if (fullName === '' || chosenCode === undefined) return;
    setRefusal(undefined);
    const outcome = await onStart({ fullName, productCode: chosenCode });
    if (outcome.kind !== 'nameRefused' || !mounted.current) return;
    setRefusal(outcome.message);
    // Back in the name, where the mending is done.
    nameField.current?.focus();
  };

  const cancel = () => {
    if (!busy) onCancel();
  };
  useEscapeToClose(busy ? undefined : onCancel);

  // Mending the name takes the server's words on the old one away.
  const editName = (text: string) => {
    setName(text);
    setRefusal(undefined);
  };
  const shownError = nameError ?? refusal;

  return (
    <Portal>
      <Dialog visible onDismiss={cancel}>
        <Dialog.Title>New client</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <View>
            <OutlinedField
              ref={nameField}
              label="Full name"
              value={name}
              onChangeText={editName}
              error={shownError !== undefined}
              autoFocus
              autoCapitalize="words"
              {...privateInputProps}
            />
            {shownError !== undefined && (
              <HelperText type="error" visible accessibilityLiveRegion="polite">
                {shownError}
              </HelperText>
            )}
          </View>
          {options ? (
            <ProductField options={options} chosenCode={chosenCode} onChoose={setSelectedCode} />
          ) : (
            <ProgressBar indeterminate accessibilityLabel="Loading products" />
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={cancel} accessibilityLabel="Cancel" contentStyle={buttonTarget}>
            Cancel
          </Button>
          <Button
            mode="contained"
            onPress={() => void start()}
            accessibilityLabel="Start"
            contentStyle={buttonTarget}
          >
            Start
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function ProductField({
  options,
  chosenCode,
  onChoose,
}: {
  options: readonly ProductOption[];
  chosenCode?: string;
  onChoose: (code: string) => void;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // Paper's Menu ends every closing animation, also the one it runs when it mounts closed, by unmounting its
  // items; a menu opened meanwhile vanished. So each opening mounts a fresh Menu, opened from the start.
  const [openings, setOpenings] = useState(0);
  const chosen = options.find((option) => option.code === chosenCode);
  const anchor = (
    <Pressable
      accessibilityRole="combobox"
      accessibilityLabel="Product"
      accessibilityValue={{ text: chosen?.name }}
      // react-native-web passes the ARIA form on to the page, not `accessibilityState`.
      aria-expanded={open}
      aria-controls={open ? productMenuId : undefined}
      onPress={() => {
        setOpenings((count) => count + 1);
        setOpen(true);
      }}
      style={[styles.productAnchor, { borderColor: theme.colors.outline }]}
    >
      <Text variant="bodyLarge" style={styles.productName}>
        {chosen?.name ?? ''}
      </Text>
      <MaterialCommunityIcons name="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
  // The menu hangs from an empty mark under the control, not from the control itself: on the web Paper
  // focuses the first focusable element of its anchor when the closing animation ends, and that took the
  // focus from the name field an agent had meanwhile gone on typing in.
  return (
    <View>
      {anchor}
      {openings === 0 ? (
        <View style={styles.menuMark} />
      ) : (
        <Menu
          key={openings}
          visible={open}
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          anchor={<View style={styles.menuMark} />}
        >
          {/* Paper draws the items alone: a screen reader needs the menu they belong to. */}
          <View accessibilityRole="menu" nativeID={productMenuId}>
            {options.map((option, index) => (
              <Menu.Item
                key={`${option.code}-${index}`}
                title={option.name}
                accessibilityLabel={option.name}
                accessibilityState={{ selected: option === chosen }}
                leadingIcon={option === chosen ? 'check' : undefined}
                onPress={() => {
                  onChoose(option.code);
                  setOpen(false);
                }}
              />
            ))}
          </View>
        </Menu>
      )}
    </View>
  );
}

const productMenuId = 'product-menu';

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', right: fabMargin, bottom: fabMargin },
  search: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, gap: 4 },
  searchInput: { flex: 1 },
  busy: { alignSelf: 'center', backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  empty: { flexGrow: 1, alignItems: 'center', paddingTop: 120, paddingHorizontal: 24 },
  emptyText: { textAlign: 'center' },
  header: { letterSpacing: 0.8, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  badge: { justifyContent: 'center' },
  initial: { minHeight: avatarSide, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  dialogContent: { gap: 16 },
  titleBar: { height: 'auto', minHeight: 64, flexWrap: 'wrap', justifyContent: 'flex-end' },
  titleContent: { flexBasis: 'auto', flexGrow: 1, flexShrink: 1 },
  title: { paddingVertical: 8 },
  productAnchor: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderRadius: 4,
  },
  productName: { flex: 1 },
  // Paper waits until its anchor has a size; one pixel, there before the first opening too.
  menuMark: { height: 1 },
});
