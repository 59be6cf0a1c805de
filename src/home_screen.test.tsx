/*
 * Drives the whole app through its home screen and checks both what the agent sees and which
 * requests reach the server. A fresh scripted peer stands in for the server in each test: a test
 * sets replies with `peer.on`, renders the app, acts on the screen, then counts or reads the
 * requests the peer recorded. Replies have to be set before the action that triggers the load, and
 * a later `peer.on` for the same route replaces the earlier one. Where a loading state must be
 * seen, a held reply keeps the request open until the test releases it. Most request counts start
 * from the one list load that `openHome` causes.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { type ApplicationsRepository, applicationsRepositoryProvider } from './api/applications_repository';
import { jsonBody, type PeerReply, type ReceivedRequest, TestPeer } from './api/test_peer';
import {
  heldReply,
  listReply,
  paths,
  renderApp,
  signInReply,
  storeSignedInAs,
  summaryJson,
} from './app_test_support';
import { override } from './core/registry';

// The native side of the screen-capture module: Android's secure-window flag.
jest.mock('expo-screen-capture/build/ExpoScreenCapture', () => ({
  __esModule: true,
  default: {
    preventScreenCapture: jest.fn(async () => undefined),
    allowScreenCapture: jest.fn(async () => undefined),
  },
}));
/**
 * These are the same mock functions the app calls, fetched so that tests can inspect them. They
 * live as long as the module, not one test, so calls from earlier tests add up until a test clears
 * them.
 */
const windowFlag = jest.requireMock<{
  default: { preventScreenCapture: jest.Mock; allowScreenCapture: jest.Mock };
}>('expo-screen-capture/build/ExpoScreenCapture').default;

/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current peer; copying it into a constant at module level would capture undefined.
 */
let peer: TestPeer;

beforeEach(async () => {
  peer = await TestPeer.start();
});
// The result of `close` is returned so that Jest waits for it if it is a promise, before the next
// test starts its own peer.
afterEach(() => peer.close());

/**
 * Counts loads of the list alone. A detail request goes to a longer path, `applications/<id>`, and
 * is counted separately, so opening an application does not change this number.
 */
const listRequests = () => peer.requests('GET', paths.applications);
const listSpinner = () => screen.queryByRole('progressbar', { name: 'Loading applications' });
/**
 * Bucket headers in screen order. `getAllByRole` throws when nothing matches, but the page title
 * is a header too, so on the home page there is a match even without buckets; filtering the title
 * out then leaves an empty array.
 */
const headers = () =>
  screen
    .getAllByRole('header')
    .map((header) => header.props.children)
    .filter((text) => text !== 'My onboardings');

/**
 * The reply is set before rendering because the home page loads its list as it appears. On return
 * the list is on screen and one list request has been made, which is why later counts expect 2
 * after a single refresh. Without items the server answers with an empty list.
 */
async function openHome(...items: Record<string, unknown>[]) {
  peer.on('GET', paths.applications, listReply(...items));
  await renderApp(storeSignedInAs('agent-1'), peer);
  await screen.findByText('My onboardings');
  await waitForList();
}

/**
 * Tests read headers and tiles synchronously right after this, so it has to wait for the list
 * container itself and not just for the page around it.
 */
async function waitForList() {
  await screen.findByRole('button', { name: 'New client' });
  await screen.findByTestId('applications');
}

/** The onboarding page is up and its load has ended (the peer knows no detail: its error view). */
async function onboardingOpened() {
  expect(await screen.findByRole('header', { name: 'Onboarding' })).toBeOnTheScreen();
  await screen.findByRole('button', { name: 'Retry' });
}

/**
 * Presses Back and does not wait for the home page or its reload. Callers follow it with a
 * `findBy` query when they need either.
 */
async function returnFromOnboarding(user: ReturnType<typeof userEvent.setup>) {
  await user.press(screen.getByRole('button', { name: 'Back' }));
}

describe('the list', () => {
  // The rows arrive as a, b, c and are shown as c, a, b: c (3 May) and a (1 May) share the first
  // bucket, newest first, and b (2 March) follows in the second. Rows without a status count as
  // drafts, hence the two “Draft” labels.
  test('a spinner first, then only the buckets that hold applications, each newest first', async () => {
    const held = heldReply();
    // The handler returns a pending promise, so the load cannot finish before the spinner has been
    // checked.
    peer.on('GET', paths.applications, () => held.reply);
    await renderApp(storeSignedInAs('agent-1'), peer);
    expect(await screen.findByRole('progressbar', { name: 'Loading applications' })).toBeOnTheScreen();

    held.release(
      listReply(
        { id: 'a', product_code: 'LOAN', updated_at: '2025-05-01T09:00:00' },
        { id: 'b', product_code: 'INS', status: 'under_review', updated_at: '2025-03-02T09:00:00' },
        { id: 'c', product_code: 'SAV', updated_at: '2025-05-03T09:00:00' },
      ),
    );

    await waitForList();
    expect(headers()).toEqual(['IN PROGRESS', 'AWAITING REVIEW']);
    expect(screen.getAllByText(/^Updated /).map((line) => line.props.children)).toEqual([
      'Updated 3 May 2025',
      'Updated 1 May 2025',
      'Updated 2 Mar 2025',
    ]);
    expect(screen.getByText('Under review')).toBeOnTheScreen();
    expect(screen.getAllByText('Draft')).toHaveLength(2);
  });

  test('a tile shows the product code, its first letter or “?”, and a returned one sits under its own header', async () => {
    // The returned application comes first in the reply, yet its header is expected second: bucket
    // order is fixed by the screen and not by the order of the rows.
    await openHome(
      { id: 'a', product_code: '', status: 'returned_for_correction' },
      { id: 'b', product_code: 'LOAN' },
    );
    expect(headers()).toEqual(['IN PROGRESS', 'RETURNED FOR CORRECTION']);
    // The avatar letter is hidden from accessibility queries, so the lookup has to ask for hidden
    // elements. An empty product code has no first letter, which is where “?” comes from.
    expect(screen.getByText('?', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('L', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('LOAN')).toBeOnTheScreen();
    expect(screen.getByText('Returned')).toBeOnTheScreen();
  });

  test('a tile with a client name shows it as title, with the product code in its subtitle and avatar', async () => {
    // The second row's name is a number instead of a string. It must be treated as no name at all,
    // so that tile falls back to its product code as title and one malformed field does not cost
    // the agent the list.
    await openHome(
      { id: 'a', client_name: 'otieno Ochieng', product_code: 'SAV' },
      { id: 'b', client_name: 42, product_code: 'LOAN' },
    );
    expect(screen.getByText('otieno Ochieng')).toBeOnTheScreen();
    expect(screen.getByText('SAV · Updated 7 Mar 2025')).toBeOnTheScreen();
    // The avatar letter comes from the client name when there is one, and its case is kept:
    // “otieno Ochieng” gives “o”, not “O” and not the “S” of SAV.
    expect(screen.getByText('o', { includeHiddenElements: true })).toBeTruthy();
    // A name that cannot be read leaves the tile as it was before names.
    expect(screen.getByText('LOAN')).toBeOnTheScreen();
    expect(screen.getByText('L', { includeHiddenElements: true })).toBeTruthy();
    // A string query matches the full text of an element. The first tile's subtitle reads “SAV ·
    // Updated 7 Mar 2025” and so does not count; the one match is the tile without a readable
    // name, whose subtitle is the date alone.
    expect(screen.getAllByText('Updated 7 Mar 2025')).toHaveLength(1);
  });

  test('with no applications, only the empty-state text, and pulling it down refreshes', async () => {
    await openHome();
    expect(screen.getByText('No onboardings yet.\nTap “New client” to begin.')).toBeOnTheScreen();
    expect(headers()).toEqual([]);

    // Set after the first load, so SAV can appear only if pulling really sends a second request.
    // The pull is made on the list container, which therefore has to be there even when it holds
    // no tile.
    peer.on('GET', paths.applications, listReply({ id: 'a', product_code: 'SAV' }));
    await userEvent.setup().pullToRefresh(screen.getByTestId('applications'));

    expect(await screen.findByText('SAV')).toBeOnTheScreen();
    expect(listRequests()).toHaveLength(2);
  });

  test('pulling the list down shows the spinner in its place, then the new list', async () => {
    await openHome({ id: 'a', product_code: 'SAV' });
    // With the second load held open, the test can show that the old tile is gone while loading,
    // and not merely replaced once the new list arrives.
    const held = heldReply();
    peer.on('GET', paths.applications, () => held.reply);

    await userEvent.setup().pullToRefresh(screen.getByTestId('applications'));
    expect(listSpinner()).toBeOnTheScreen();
    expect(screen.queryByText('SAV')).not.toBeOnTheScreen();

    held.release(listReply({ id: 'b', product_code: 'INS' }));
    expect(await screen.findByText('INS')).toBeOnTheScreen();
    expect(screen.queryByText('SAV')).not.toBeOnTheScreen();
  });

  // Two sources of the message: a lost connection has no reply to quote, so the app supplies its
  // own text, while a server error shows the message from the reply body.
  test.each<[string, PeerReply, string]>([
    ['a lost connection', 'drop', 'Can’t reach the server. Check your connection and try again.'],
    ['a server error', { status: 500, json: { error: { message: 'Service paused.' } } }, 'Service paused.'],
  ])('after %s the error view shows its message, and Retry loads again', async (_case, reply, message) => {
    peer.on('GET', paths.applications, reply);
    // Rendered directly because `openHome` would set a successful list reply over the failing one
    // and then wait for the list.
    await renderApp(storeSignedInAs('agent-1'), peer);
    expect(await screen.findByText(message)).toBeOnTheScreen();

    const held = heldReply();
    peer.on('GET', paths.applications, () => held.reply);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Retry' }));
    expect(listSpinner()).toBeOnTheScreen();
    expect(screen.queryByText(message)).not.toBeOnTheScreen();

    held.release(listReply({ id: 'a', product_code: 'SAV' }));
    expect(await screen.findByText('SAV')).toBeOnTheScreen();
  });

  test('an error that is not the server’s shows “Could not load applications.”', async () => {
    // Replaces the repository, so the list load fails inside the app without reaching the peer.
    // The cast is needed because just the `list` method is supplied. The error's own text must not
    // be shown to the agent; the general sentence takes its place.
    const repository = { list: () => Promise.reject(new TypeError('reply was not readable')) };
    await renderApp(storeSignedInAs('agent-1'), peer, [
      override(applicationsRepositoryProvider, repository as unknown as ApplicationsRepository),
    ]);
    expect(await screen.findByText('Could not load applications.')).toBeOnTheScreen();
  });

  test('returning from an application’s onboarding page refreshes the list', async () => {
    await openHome({ id: 'app-7', product_code: 'SAV' });
    const user = userEvent.setup();
    // Changed while the old list is still on screen, so “Submitted” can come only from a second
    // load. The count of 1 taken on the onboarding page shows that this load belongs to the return
    // and not to the opening.
    peer.on('GET', paths.applications, listReply({ id: 'app-7', product_code: 'SAV', status: 'submitted' }));

    await user.press(screen.getByText('SAV'));
    await onboardingOpened();
    expect(listRequests()).toHaveLength(1);

    await returnFromOnboarding(user);

    expect(await screen.findByText('Submitted')).toBeOnTheScreen();
    expect(listRequests()).toHaveLength(2);
  });
  test('a second tap while the page opens stacks no second onboarding page', async () => {
    await openHome({ id: 'app-7', product_code: 'SAV' });
    const user = userEvent.setup();
    // The tile is looked up once and pressed twice, so the second press still hits the same
    // element when the page is already opening. One Back must then be enough: a second stacked
    // page would leave its “Onboarding” header on screen.
    const tile = screen.getByText('SAV');
    await user.press(tile);
    await user.press(tile);
    await onboardingOpened();

    await returnFromOnboarding(user);

    expect(await screen.findByRole('button', { name: 'New client' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Onboarding' })).not.toBeOnTheScreen();
  });
});

describe('search and refresh', () => {
  const searchField = () => screen.getByLabelText('Search');
  // The pattern is anchored at both ends, so subtitles such as “SAV · Updated …” are not taken for
  // titles. INS is listed because a client without a name has its product code as title.
  // `queryAllByText` gives an empty array when nothing matches, which the “No matches” test relies
  // on.
  const titles = () =>
    screen
      .queryAllByText(/^(Otieno Ochieng|Mũthoni Wairimũ|INS|Amina Hassan)$/)
      .map((title) => title.props.children);
  // The dates put Otieno before Mũthoni within the drafts, and the approved one comes after them
  // in another bucket. Expected title lists depend on this order.
  const clients = [
    { id: 'a', client_name: 'Otieno Ochieng', product_code: 'SAV', updated_at: '2025-03-09T10:00:00' },
    { id: 'b', client_name: 'Mũthoni Wairimũ', product_code: 'LOAN', updated_at: '2025-03-08T10:00:00' },
    { id: 'c', product_code: 'INS', status: 'approved' },
  ];

  // Each query hits a different field. “Sav” matches the product code of a tile titled with the
  // client's name, and “draft” matches the label of the two rows that carry no status.
  test.each<[string, string, string[]]>([
    ['a name without its accents, in lower case', 'muthoni', ['Mũthoni Wairimũ']],
    ['a product code', 'Sav', ['Otieno Ochieng']],
    ['a status label', 'APPROVED', ['INS']],
    ['a status label shared by two', 'draft', ['Otieno Ochieng', 'Mũthoni Wairimũ']],
  ])('filters the tiles by %s as the agent types', async (_case, query, shown) => {
    await openHome(...clients);
    await userEvent.setup().type(searchField(), query);
    expect(titles()).toEqual(shown);
    // Still the single load from `openHome`: typing filters the tiles already held and asks the
    // server for nothing.
    expect(listRequests()).toHaveLength(1);
  });

  test('the keyboard neither corrects, suggests nor learns a searched name, and autofill is off', async () => {
    await openHome(...clients);
    expect(searchField().props).toMatchObject({
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      importantForAutofill: 'no',
    });
  });

  test('“No matches” when nothing is left; clearing shows every tile again', async () => {
    await openHome(...clients);
    const user = userEvent.setup();
    // This text is in no name, product code or status label of the three clients. The bucket
    // headers must vanish together with their tiles, so no empty bucket is left standing.
    await user.type(searchField(), 'Kamau');
    expect(screen.getByText('No matches')).toBeOnTheScreen();
    expect(titles()).toEqual([]);
    expect(headers()).toEqual([]);

    await user.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField()).toHaveDisplayValue('');
    expect(titles()).toEqual(['Otieno Ochieng', 'Mũthoni Wairimũ', 'INS']);
    expect(screen.queryByText('No matches')).not.toBeOnTheScreen();
  });

  test('“Refresh” in the title bar loads the list again and the search keeps its text', async () => {
    await openHome(...clients);
    const user = userEvent.setup();
    await user.type(searchField(), 'otieno');
    // Held so that the disabled Refresh button can be seen. Being disabled during a load keeps a
    // second press from starting another one.
    const held = heldReply();
    peer.on('GET', paths.applications, () => held.reply);

    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(listSpinner()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();

    // The added client's name does not contain “otieno” but her product code does, so she passes
    // the filter. The new reply holds four clients and two titles are expected, which shows the
    // kept text is applied to the new rows and not just left in the field.
    held.release(
      listReply(...clients, { id: 'd', client_name: 'Amina Hassan', product_code: 'OTIENO-PLUS' }),
    );
    expect(await screen.findByText('Amina Hassan')).toBeOnTheScreen();
    expect(searchField()).toHaveDisplayValue('otieno');
    expect(titles()).toEqual(['Otieno Ochieng', 'Amina Hassan']);
    expect(listRequests()).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });
});

describe('a new client', () => {
  // The inactive product sits between the two active ones, so the tests catch both a missing
  // filter and a change of the server's order: BIZ, HLT is expected, with BIZ chosen first.
  const activeProducts = [
    { code: 'BIZ', name: 'Biashara Plus', is_active: true },
    { code: 'OLD', name: 'Retired Product', is_active: false },
    { code: 'HLT', name: 'Afya Family', is_active: true },
  ];

  const nameField = () => screen.getByLabelText('Full name');
  // Looked up anew on each call, so its accessibility value is the current choice. It throws while
  // the products are still loading, because the selector is not there yet.
  const productSelector = () => screen.getByRole('combobox', { name: 'Product' });
  const startButton = () => screen.getByRole('button', { name: 'Start' });
  const createRequests = () => peer.requests('POST', paths.clients);

  // Opens the dialog over an empty list, with one list request made so far. It waits for the name
  // field and not for the products, so a test that passes a held reply gets control back while
  // they load; others that need the selector wait for it themselves.
  async function openDialog(products: PeerReply | (() => Promise<PeerReply>)) {
    peer.on('GET', paths.products, products);
    await openHome();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'New client' }));
    await screen.findByLabelText('Full name');
    return user;
  }

  // The client reply echoes the posted body and adds the id `client-9`, which the application
  // request must then carry as `client_id`. The application gets the id `app-new`, the one whose
  // page opens.
  function scriptCreation(
    application: PeerReply = { json: summaryJson({ id: 'app-new', product_code: 'BIZ' }) },
  ) {
    peer.on('POST', paths.clients, (request) => ({
      json: { id: 'client-9', ...(jsonBody(request) as object) },
    }));
    peer.on('POST', paths.applications, application);
  }

  // Leaves the menu open, so a caller can press one of its entries straight away.
  async function menuEntries(user: ReturnType<typeof userEvent.setup>) {
    await user.press(productSelector());
    return screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);
  }

  test('“Start” with an empty name or only spaces shows “Enter a name” and sends nothing', async () => {
    const user = await openDialog({ json: activeProducts });
    expect(screen.getByRole('header', { name: 'New client' })).toBeOnTheScreen();
    expect(nameField()).toHaveProp('autoCapitalize', 'words');
    expect(screen.queryByText('Enter a name')).not.toBeOnTheScreen();

    await user.press(startButton());
    expect(screen.getByText('Enter a name')).toBeOnTheScreen();

    // A name of spaces alone counts as empty, in keeping with the trimming done before a name is
    // sent.
    await user.type(nameField(), '   ');
    await user.press(startButton());
    expect(screen.getByText('Enter a name')).toBeOnTheScreen();
    expect(createRequests()).toEqual([]);
  });

  test('the keyboard neither corrects, suggests nor learns the client’s name, and autofill is off', async () => {
    await openDialog({ json: activeProducts });
    expect(nameField().props).toMatchObject({
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      importantForAutofill: 'no',
    });
  });

  test('offers the server’s active products in its order, the first one chosen', async () => {
    const user = await openDialog({ json: activeProducts });
    expect(await screen.findByRole('combobox', { name: 'Product' })).toHaveAccessibilityValue({
      text: 'Biashara Plus',
    });
    expect(await menuEntries(user)).toEqual(['Biashara Plus', 'Afya Family']);
  });

  test('the selector opens however soon it is pressed: as the dialog opens, and right after a choice', async () => {
    // Longer than the menu's own opening and closing animations.
    const menuSettles = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    await openDialog({ json: activeProducts });
    // `fireEvent` calls the press handler at once, without the press timing that `userEvent`
    // imitates, so the press falls in the first moments of the selector's life.
    await fireEvent.press(await screen.findByRole('combobox', { name: 'Product' }));
    await menuSettles();
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);

    await fireEvent.press(screen.getByRole('menuitem', { name: 'Afya Family' }));
    // Pressed directly after the choice, while the menu is still closing. The pause that follows
    // lets both animations end: two entries must still be there, so the closing has not swallowed
    // the reopening, and the choice just made must have held.
    await fireEvent.press(productSelector());
    await menuSettles();
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
    expect(productSelector()).toHaveAccessibilityValue({ text: 'Afya Family' });
  });

  // Three different replies with one outcome: an error status, a list in which nothing is active,
  // and an object where an array is expected. The agent can start an onboarding in each case,
  // without a usable product list from the server.
  test.each<[string, PeerReply]>([
    ['the product list fails', { status: 500 }],
    ['the server has no active product', { json: [{ code: 'OLD', name: 'Retired', is_active: false }] }],
    ['the reply is not a list', { json: { data: activeProducts } }],
  ])('when %s, the built-in products are offered with the savings account chosen', async (_case, reply) => {
    scriptCreation();
    const user = await openDialog(reply);
    expect(await screen.findByRole('combobox', { name: 'Product' })).toHaveAccessibilityValue({
      text: 'Chama Savings Account',
    });
    expect(await menuEntries(user)).toEqual([
      'Chama Savings Account',
      'Biashara Business Loan',
      'Afya Health Cover',
    ]);
    await user.press(screen.getByRole('menuitem', { name: 'Afya Health Cover' }));
    expect(productSelector()).toHaveAccessibilityValue({ text: 'Afya Health Cover' });

    await user.type(nameField(), 'Wanjiru Kamau');
    await user.press(startButton());

    await onboardingOpened();
    // The application carries the code of the built-in product, not its label: “Afya Health Cover”
    // is sent as INS.
    expect(jsonBody(peer.requests('POST', paths.applications)[0])).toEqual({
      client_id: 'client-9',
      product_code: 'INS',
    });
  });

  test('“Start” while the products load does nothing; once loaded the first product is used', async () => {
    const held = heldReply();
    scriptCreation();
    const user = await openDialog(() => held.reply);
    expect(screen.getByRole('progressbar', { name: 'Loading products' })).toBeOnTheScreen();
    await user.type(nameField(), 'Wanjiru Kamau');
    await user.press(startButton());
    // The name is valid, so the missing product is what stops this press. The dialog stays open
    // with nothing sent, and a second press is made once the products are there; BIZ is then used
    // although the selector was never touched.
    expect(nameField()).toBeOnTheScreen();
    expect(createRequests()).toEqual([]);

    held.release({ json: activeProducts });
    expect(await screen.findByRole('combobox', { name: 'Product' })).toHaveAccessibilityValue({
      text: 'Biashara Plus',
    });
    await user.press(startButton());

    await onboardingOpened();
    expect(jsonBody(peer.requests('POST', paths.applications)[0])).toMatchObject({ product_code: 'BIZ' });
  });

  test('“Cancel” closes the dialog and sends nothing', async () => {
    const user = await openDialog({ json: activeProducts });
    await user.type(nameField(), 'Wanjiru Kamau');
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Full name')).not.toBeOnTheScreen();
    expect(createRequests()).toEqual([]);
  });

  test('when the application cannot be created, the spinner goes, the server’s words show and nothing opens', async () => {
    const held = heldReply();
    peer.on('POST', paths.clients, { json: { id: 'client-9', full_name: 'Wanjiru Kamau' } });
    // The client is created at once and the application request is held, so the failure falls in
    // the second of the two steps. Holding it also keeps the spinner up long enough to be found.
    peer.on('POST', paths.applications, () => held.reply);
    const user = await openDialog({ json: activeProducts });
    await user.type(nameField(), 'Wanjiru Kamau');
    await user.press(startButton());

    expect(await screen.findByRole('progressbar', { name: 'Starting onboarding' })).toBeOnTheScreen();
    held.release({ status: 422, json: { error: { code: 'invalid', message: 'Product is not available.' } } });

    expect(await screen.findByText('Product is not available.')).toBeOnTheScreen();
    // The spinner's dialog fades out after the message shows, so it may still be leaving here.
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Starting onboarding' })).not.toBeOnTheScreen(),
    );
    expect(screen.queryByRole('header', { name: 'Onboarding' })).not.toBeOnTheScreen();
    // A refusal that is not the name's closes the dialog, as before.
    expect(screen.queryByRole('header', { name: 'New client' })).not.toBeOnTheScreen();
    // The one request is from opening the home page: a failed creation does not reload the list.
    expect(listRequests()).toHaveLength(1);
  });

  test('a name the server refuses keeps the dialog open with the typed name and the server’s words under it', async () => {
    const refused = 'Full name contains invisible control characters. Remove them and try again.';
    // Refuses any name that contains a zero-width joiner, the invisible character that binds the
    // two emoji typed below, and accepts the rest. The `field` entry in the error ties the refusal
    // to the name; the refusal in the previous test has none and closes the dialog.
    peer.on('POST', paths.clients, (request) =>
      (jsonBody(request) as { full_name: string }).full_name.includes('\u200d')
        ? { status: 422, json: { error: { code: 'invalid', message: refused, field: 'full_name' } } }
        : { status: 201, json: { id: 'client-9', ...(jsonBody(request) as object) } },
    );
    peer.on('POST', paths.applications, { status: 201, json: summaryJson({ id: 'app-new' }) });
    const user = await openDialog({ json: activeProducts });
    await user.type(nameField(), 'Wanjiru 👩\u200d👧');
    await user.press(startButton());

    expect(await screen.findByText(refused)).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Starting onboarding' })).not.toBeOnTheScreen(),
    );
    expect(screen.getByRole('header', { name: 'New client' })).toBeOnTheScreen();
    expect(nameField()).toHaveDisplayValue('Wanjiru 👩\u200d👧');
    // Under the field alone, not again in a message bar.
    expect(screen.getAllByText(refused)).toHaveLength(1);
    // The application is requested after the client exists, so a refused client must stop the
    // sequence here.
    expect(peer.requests('POST', paths.applications)).toEqual([]);

    // Editing the field removes the server's message, since it spoke of the earlier text. The
    // second Start then goes out from the same dialog.
    await user.clear(nameField());
    expect(screen.queryByText(refused)).not.toBeOnTheScreen();
    await user.type(nameField(), 'Wanjiru Kamau');
    await user.press(startButton());
    await onboardingOpened();
    expect(createRequests().map(jsonBody)).toEqual([
      { full_name: 'Wanjiru 👩\u200d👧' },
      { full_name: 'Wanjiru Kamau' },
    ]);
  });

  test('a reply lost after the client was made, then “Start” again: one client, one application, one page', async () => {
    // The peer keeps replies by key, as the server does; the first reply to the client never arrives.
    const clients = new Map<string, Record<string, unknown>>();
    // Kept apart from the clients because both requests of an attempt carry the same key. In a
    // single map the application request would find the client stored under that key.
    const applications = new Map<string, Record<string, unknown>>();
    const keyOf = (request: ReceivedRequest) => String(request.headers['idempotency-key']);
    peer.on('POST', paths.clients, (request) => {
      const known = clients.get(keyOf(request));
      if (known) return { status: 201, json: known };
      // Stored before the connection is dropped: the client exists although the app never hears of
      // it. The size is read before the insertion, so the first id is `client-1`.
      clients.set(keyOf(request), { id: `client-${clients.size + 1}`, ...(jsonBody(request) as object) });
      return 'drop';
    });
    peer.on('POST', paths.applications, (request) => {
      const made = applications.get(keyOf(request)) ?? summaryJson({ id: `app-${applications.size + 1}` });
      applications.set(keyOf(request), made);
      return { status: 201, json: made };
    });
    const user = await openDialog({ json: activeProducts });
    await user.type(nameField(), 'Wanjiru Kamau');
    await user.press(startButton());
    expect(
      await screen.findByText('Can’t reach the server. Check your connection and try again.'),
    ).toBeOnTheScreen();
    expect(clients.size).toBe(1);

    // The lost reply closed the dialog, so the name has to be entered again. The same name and
    // product must bring back the earlier key, and the peer then answers with the stored client
    // instead of making another.
    await user.press(screen.getByRole('button', { name: 'New client' }));
    await user.type(await screen.findByLabelText('Full name'), 'Wanjiru Kamau');
    await user.press(startButton());

    await onboardingOpened();
    expect(clients.size).toBe(1);
    expect(applications.size).toBe(1);
    expect(screen.getAllByRole('header', { name: 'Onboarding' })).toHaveLength(1);
    // Three requests in all: the lost client request, its repeat and one for the application. They
    // share one key of 32 lowercase hexadecimal digits.
    const keys = [...createRequests(), ...peer.requests('POST', paths.applications)].map(keyOf);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  test('after a failure, another name or product is a new attempt with a new key', async () => {
    peer.on('POST', paths.clients, 'drop');
    const user = await openDialog({ json: activeProducts });
    const attempt = async (name: string, product?: string) => {
      // The first attempt finds the dialog already open from `openDialog`; each later one must
      // reopen it, because the failure before it closed it. Earlier client requests are the sign
      // of such a failure.
      if (createRequests().length > 0) await user.press(screen.getByRole('button', { name: 'New client' }));
      await user.type(await screen.findByLabelText('Full name'), name);
      if (product) {
        await user.press(productSelector());
        await user.press(screen.getByRole('menuitem', { name: product }));
      }
      // Taken just before Start so that each attempt can be held to exactly one more client
      // request, with no silent resend.
      const sent = createRequests().length;
      await user.press(startButton());
      await screen.findByText('Can’t reach the server. Check your connection and try again.');
      expect(createRequests()).toHaveLength(sent + 1);
    };
    // The second attempt repeats the first, the third changes just the product and the fourth just
    // the name, by one letter. Four requests therefore give three different keys, the first two
    // being equal.
    await attempt('Wanjiru Kamau');
    await attempt('Wanjiru Kamau');
    await attempt('Wanjiru Kamau', 'Afya Family');
    await attempt('Wanjiku Kamau', 'Afya Family');
    const [first, repeat, otherProduct, otherName] = createRequests().map(
      (request) => request.headers['idempotency-key'],
    );
    expect(repeat).toBe(first);
    expect(new Set([first, otherProduct, otherName]).size).toBe(3);
  });

  test('creates client and application with the trimmed name, refreshes, opens the page and refreshes on return', async () => {
    scriptCreation();
    const user = await openDialog({ json: activeProducts });
    // Set after the dialog is open, because `openHome` inside `openDialog` has set an empty list.
    // From here the counts run: 1 for opening home, 2 after the creation, 3 on returning from the
    // page.
    peer.on('GET', paths.applications, listReply({ id: 'app-new', product_code: 'BIZ' }));
    await user.type(nameField(), '  Wanjiru Kamau ');
    await user.press(startButton());

    await onboardingOpened();
    expect(createRequests().map(jsonBody)).toEqual([{ full_name: 'Wanjiru Kamau' }]);
    expect(peer.requests('GET', `${paths.applications}/app-new`)).toHaveLength(1);
    expect(listRequests()).toHaveLength(2);

    peer.on(
      'GET',
      paths.applications,
      listReply({ id: 'app-new', product_code: 'BIZ', status: 'submitted' }),
    );
    await returnFromOnboarding(user);

    expect(await screen.findByText('Submitted')).toBeOnTheScreen();
    // A submitted application moves to the bucket that also holds those under review, so “IN
    // PROGRESS” no longer has a tile and its header goes.
    expect(headers()).toEqual(['AWAITING REVIEW']);
    expect(listRequests()).toHaveLength(3);
  });
});

test('when the server refuses the refresh, the agent stays on home, the clients’ names go, and nothing repeats', async () => {
  await openHome({ id: 'a', client_name: 'Otieno Ochieng', product_code: 'SAV' });
  // From here each list request is refused. The sequence is: the pressed Refresh gets 401, the app
  // tries once to renew its token and is refused as well, and the list is then loaded anew without
  // a token as the third list request.
  peer.on('GET', paths.applications, {
    status: 401,
    json: { error: { message: 'Your session has expired.' } },
  });
  peer.on('POST', '/api/v1/auth/refresh', { status: 401 });

  await userEvent.setup().press(screen.getByRole('button', { name: 'Refresh' }));

  expect(await screen.findByText('Your session has expired.')).toBeOnTheScreen();
  expect(screen.queryByText('Otieno Ochieng')).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();
  // The list made afresh asks once, without a token, and gets no second refresh.
  await waitFor(() => expect(listRequests()).toHaveLength(3));
  expect(listRequests()[2].headers.authorization).toBeUndefined();
  expect(await screen.findByText('Your session has expired.')).toBeOnTheScreen();
  // Counted again after the message is found, so that a further request made in the meantime would
  // show up. A refused request that led to another renewal and another load would loop.
  expect(listRequests()).toHaveLength(3);
  expect(peer.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1);
});

describe('signing out', () => {
  test('one agent signs out, another signs in and sees nothing of the first', async () => {
    peer.on('POST', paths.logout, { status: 204 });
    // Both agents get an application with the same id, so anything kept by id from the first would
    // surface for the second. The first agent also opens the detail, to make sure there is one
    // that could be left over.
    await openHome({ id: 'shared-id', product_code: 'AGENT1' });
    const user = userEvent.setup();
    await user.press(screen.getByText('AGENT1'));
    await onboardingOpened();
    await returnFromOnboarding(user);
    await screen.findByText('AGENT1');
    const listsBefore = listRequests().length;

    await user.press(screen.getByRole('button', { name: 'Sign out' }));

    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(peer.requests('POST', paths.logout).map(jsonBody)).toEqual([{ refresh_token: 'refresh-agent-1' }]);
    // The home page that is leaving asks for nothing.
    expect(listRequests()).toHaveLength(listsBefore);

    // While the second agent's list is held, the screen can show only the spinner or remains of
    // the first agent's data; AGENT1 must not appear.
    const held = heldReply();
    peer.on('GET', paths.applications, () => held.reply);
    peer.on('POST', paths.login, signInReply('agent-2'));
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');
    await user.type(screen.getByLabelText('Email'), 'second@trevalle.example');
    await user.type(screen.getByLabelText('Password'), 'secret');
    await user.press(screen.getByRole('button', { name: 'Sign in' }));

    expect(await screen.findByRole('progressbar', { name: 'Loading applications' })).toBeOnTheScreen();
    expect(screen.queryByText('AGENT1')).not.toBeOnTheScreen();
    held.release(listReply({ id: 'shared-id', product_code: 'AGENT2' }));
    expect(await screen.findByText('AGENT2')).toBeOnTheScreen();
    // The last list request must carry the second agent's access token, not one remembered from
    // the first session.
    expect(listRequests().at(-1)?.headers.authorization).toBe('Bearer access-agent-2');

    // The detail held for the first agent is gone too: opening loads it afresh.
    const detailsBefore = peer.requests('GET', `${paths.applications}/shared-id`).length;
    await user.press(screen.getByText('AGENT2'));
    await onboardingOpened();
    // Compared with the count just before the press, since the first agent already caused detail
    // requests for this id. One more means that the detail was fetched and not taken from memory.
    expect(peer.requests('GET', `${paths.applications}/shared-id`)).toHaveLength(detailsBefore + 1);
  });

  test('no screenshot or recent-apps preview shows the list, also once an application closes; signed out they may', async () => {
    // The mocks are shared by all tests here, and each earlier one that showed the home page may
    // have left calls behind. Without clearing them the exact counts below would depend on which
    // tests ran before.
    windowFlag.preventScreenCapture.mockClear();
    windowFlag.allowScreenCapture.mockClear();
    peer.on('POST', paths.logout, { status: 204 });
    await openHome({ id: 'app-7', product_code: 'SAV' });
    expect(windowFlag.preventScreenCapture).toHaveBeenCalledTimes(1);

    const user = userEvent.setup();
    await user.press(screen.getByText('SAV'));
    await onboardingOpened();
    await returnFromOnboarding(user);
    await screen.findByRole('button', { name: 'New client' });
    // The home page is still signed in after the onboarding page closes, so leaving that page must
    // not lift the block. It is lifted once, at sign-out.
    expect(windowFlag.allowScreenCapture).not.toHaveBeenCalled();

    await user.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(windowFlag.allowScreenCapture).toHaveBeenCalledTimes(1);
  });

  test('with the server unreachable the agent is signed out all the same', async () => {
    // The logout request gets no answer. Signing out on the device must not depend on one, or an
    // agent without a connection could not leave the session.
    peer.on('POST', paths.logout, 'drop');
    await openHome({ id: 'a', product_code: 'SAV' });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
  });
});

test('a store that fails at sign-out keeps the agent on the home screen and says so', async () => {
  peer.on('GET', paths.applications, listReply({ id: 'a', product_code: 'SAV' }));
  // The store is created here instead of through `openHome` because the test needs a hold on it to
  // make it fail later.
  const store = storeSignedInAs('agent-1');
  await renderApp(store, peer);
  await screen.findByText('SAV');

  // Set once the list is on screen, so the failure meets the sign-out and not the reading of the
  // session at start-up.
  store.failNext(new Error('keystore locked'));
  await userEvent.setup().press(screen.getByRole('button', { name: 'Sign out' }));

  expect(await screen.findByText('Could not sign out. Try again.')).toBeOnTheScreen();
  expect(screen.getByText('SAV')).toBeOnTheScreen();
  // The session is still in place, so the button has to be usable again for another try.
  expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
});
