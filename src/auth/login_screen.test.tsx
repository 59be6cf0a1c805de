/*
 * Exercises sign-in through the rendered app, from typing in the fields to the home screen or an
 * error line, with a local peer in place of the server. Each test sets the login reply it needs,
 * opens the screen on an empty store, then fills in and submits the form. Checks look both at what
 * is on screen and at the login requests the peer received. Replies that are held back make the
 * state during a request visible for as long as a test needs it.
 */
import { fireEvent, screen, userEvent, within } from '@testing-library/react-native';

import { jsonBody, type PeerReply, TestPeer } from '../api/test_peer';
import { heldReply, listReply, paths, renderApp, signInReply } from '../app_test_support';
import { MemorySecureStore } from '../platform/memory_secure_store';

let peer: TestPeer;

beforeEach(async () => {
  peer = await TestPeer.start();
  // Home loads this list right after a successful sign-in, so the reply is in place for every
  // test.
  peer.on('GET', paths.applications, listReply());
});
afterEach(() => peer.close());

async function openSignIn() {
  // An empty store holds no access token, so the app starts signed out.
  await renderApp(new MemorySecureStore(), peer);
  await screen.findByRole('button', { name: 'Sign in' });
}

/**
 * These are functions because the screen redraws: each call looks the element up afresh.
 */
const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });
const loginRequests = () => peer.requests('POST', paths.login);

async function fillIn(email: string, password: string) {
  const user = userEvent.setup();
  // An empty string leaves that field untouched. The same user object is returned so a test can go
  // on with it.
  if (email) await user.type(emailField(), email);
  if (password) await user.type(passwordField(), password);
  return user;
}

test('shows the brand, the two fields and the button', async () => {
  await openSignIn();
  expect(screen.getByRole('header', { name: 'Trevalle' })).toBeOnTheScreen();
  expect(screen.getByText('Field agent sign in')).toBeOnTheScreen();
  expect(emailField()).toHaveProp('keyboardType', 'email-address');
  expect(emailField()).toHaveProp('autoComplete', 'username');
  expect(passwordField()).toHaveProp('secureTextEntry', true);
  expect(passwordField()).toHaveProp('autoComplete', 'current-password');
  expect(signInButton()).toBeEnabled();
});

test('validates only on submit: both messages for empty fields, and nothing is sent', async () => {
  await openSignIn();
  const user = userEvent.setup();
  // The field ends up edited and empty, yet no message may appear until the button is pressed.
  await user.type(emailField(), 'a');
  await user.clear(emailField());
  expect(screen.queryByText('Enter your email')).not.toBeOnTheScreen();

  await user.press(signInButton());

  expect(screen.getByText('Enter your email')).toBeOnTheScreen();
  expect(screen.getByText('Enter your password')).toBeOnTheScreen();
  expect(loginRequests()).toEqual([]);
});

test('the password field’s submit action validates and signs in like the button', async () => {
  peer.on('POST', paths.login, signInReply('agent-1'));
  await openSignIn();
  const user = await fillIn('agent@trevalle.example', '');
  // Fires the keyboard action alone, with no typing, so the password is still empty when it is
  // checked.
  await fireEvent(passwordField(), 'submitEditing');
  expect(screen.getByText('Enter your password')).toBeOnTheScreen();
  expect(loginRequests()).toEqual([]);

  await user.type(passwordField(), 'secret', { submitEditing: true });

  expect(await screen.findByText(/No onboardings yet/)).toBeOnTheScreen();
  // A single request shows that the earlier submit, stopped by validation, sent nothing.
  expect(loginRequests().map(jsonBody)).toEqual([{ email: 'agent@trevalle.example', password: 'secret' }]);
});

test('sends the e-mail trimmed and the password as typed, then shows the home screen', async () => {
  peer.on('POST', paths.login, signInReply('agent-1'));
  await openSignIn();
  // Spaces around the e-mail are dropped, while those around and inside the password must arrive
  // intact.
  const user = await fillIn('  agent@trevalle.example  ', ' pass word ');
  await user.press(signInButton());

  expect(await screen.findByText(/No onboardings yet/)).toBeOnTheScreen();
  expect(loginRequests().map(jsonBody)).toEqual([
    { email: 'agent@trevalle.example', password: ' pass word ' },
  ]);
  // The first showing of home is the list's first load: no second one behind it.
  expect(peer.requests('GET', paths.applications)).toHaveLength(1);
});

test('while signing in the screen stays, the button spins and neither it nor the keyboard sends again', async () => {
  // The login stays unanswered until the release below, so the checks in between see it running.
  const held = heldReply();
  peer.on('POST', paths.login, () => held.reply);
  await openSignIn();
  const user = await fillIn('agent@trevalle.example', 'secret');
  await user.press(signInButton());

  // The spinner replaces the button's text, but its accessibility label still reads "Sign in", so
  // the same look-up finds it.
  expect(await within(signInButton()).findByRole('progressbar')).toBeOnTheScreen();
  expect(signInButton()).toBeDisabled();
  expect(emailField()).toHaveDisplayValue('agent@trevalle.example');
  await user.press(signInButton());
  // The keyboard action does not pass through the disabled button; the loading check in the submit
  // handler is what stops this one.
  await user.type(passwordField(), '!', { submitEditing: true });
  expect(loginRequests()).toHaveLength(1);

  held.release(signInReply('agent-1'));
  expect(await screen.findByText(/No onboardings yet/)).toBeOnTheScreen();
});

// Each row gives the case, the expected text and the reply; the title uses the first two. The 401
// and 500 bodies carry messages of their own, "Nope" and "Down", but the screen is expected to
// show the app's wording.
test.each<[string, string, PeerReply]>([
  ['a 401', 'Invalid email or password.', { status: 401, json: { error: { code: 'bad', message: 'Nope' } } }],
  ['a 500', 'Could not reach the server. Try again.', { status: 500, json: { error: { message: 'Down' } } }],
  ['a dropped connection', 'Could not reach the server. Try again.', 'drop'],
  ['a reply that cannot be read', 'Login failed.', { json: { access_token: 'a', user_id: 5 } }],
])('after %s the screen shows “%s” and keeps the typed e-mail', async (_case, text, reply) => {
  peer.on('POST', paths.login, reply);
  await openSignIn();
  const user = await fillIn('agent@trevalle.example', 'secret');
  await user.press(signInButton());

  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(emailField()).toHaveDisplayValue('agent@trevalle.example');
  // The agent must be able to try again at once, without reopening the screen.
  expect(signInButton()).toBeEnabled();
});

test('a second failure replaces the first, and no error shows while the second runs', async () => {
  peer.on('POST', paths.login, { status: 401 });
  await openSignIn();
  const user = await fillIn('agent@trevalle.example', 'wrong');
  await user.press(signInButton());
  expect(await screen.findByText('Invalid email or password.')).toBeOnTheScreen();

  const held = heldReply();
  // Takes the place of the 401 set for the same route above.
  peer.on('POST', paths.login, () => held.reply);
  await user.press(signInButton());
  expect(await within(signInButton()).findByRole('progressbar')).toBeOnTheScreen();
  // Holding the second reply makes this check meaningful: the old message must be gone before any
  // new outcome exists.
  expect(screen.queryByText('Invalid email or password.')).not.toBeOnTheScreen();

  // A 503 yields a different text from the 401, so the two failures can be told apart.
  held.release({ status: 503 });
  expect(await screen.findByText('Could not reach the server. Try again.')).toBeOnTheScreen();
  expect(screen.queryByText('Invalid email or password.')).not.toBeOnTheScreen();
});
