/*
 * Runs the rendered app against a local test peer to check what a second opening of an application
 * shows. openedOnce leaves the app on home with the detail already held by its controller, and
 * reopen then opens it again while the peer holds its reply back. That order matters: without the
 * first visit there would be no earlier detail to show during the reload. Each test releases a
 * different reply and checks what replaces the old detail.
 */
import { screen, userEvent } from '@testing-library/react-native';

import { type PeerReply, TestPeer } from '../api/test_peer';
import { heldReply, listReply, paths, renderApp, storeSignedInAs } from '../app_test_support';
import { detailJson } from './test_support';

let peer: TestPeer;

beforeEach(async () => {
  peer = await TestPeer.start();
});
afterEach(() => peer.close());

const detailPath = `${paths.applications}/app-1`;
const submitted = detailJson({ status: 'submitted', events: [{ to_status: 'submitted' }] });
const approved = detailJson({
  status: 'approved',
  client: { id: 'c1', full_name: 'Amina Wanjiru', client_number: 'TRV-000042' },
  events: [{ to_status: 'submitted' }, { to_status: 'approved' }],
});

/** Home with one submitted application, opened once and closed again. */
async function openedOnce() {
  peer.on('GET', paths.applications, listReply({ id: 'app-1', status: 'submitted' }));
  peer.on('GET', detailPath, { json: submitted });
  await renderApp(storeSignedInAs('agent-1'), peer);
  const user = userEvent.setup();
  await user.press(await screen.findByText('SAV'));
  expect(await screen.findByText('History')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Back' }));
  await screen.findByRole('button', { name: 'New client' });
  return user;
}

async function reopen(user: ReturnType<typeof userEvent.setup>, reply: PeerReply) {
  const held = heldReply();
  // The handler hands out a pending promise, so the checks before release run while the reload is
  // still under way.
  peer.on('GET', detailPath, () => held.reply);
  await user.press(await screen.findByText('SAV'));
  // The last known detail shows at once, without a spinner, while the server is asked again.
  expect(await screen.findByText('History')).toBeOnTheScreen();
  expect(screen.getAllByText('Submitted').length).toBeGreaterThan(0);
  expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
  // One request came from the first opening and one from the reload that the screen starts on
  // mounting over a held controller.
  expect(peer.requests('GET', detailPath)).toHaveLength(2);
  held.release(reply);
}

test('an application the reviewer decided on since its last opening shows the decision', async () => {
  const user = await openedOnce();
  await reopen(user, { json: approved });
  expect(await screen.findByText('Client number: TRV-000042')).toBeOnTheScreen();
  // Once in the badge and once in the newest history row.
  expect(screen.getAllByText('Approved')).toHaveLength(2);
});

test('a reopening whose load fails shows the error view with "Retry"', async () => {
  const user = await openedOnce();
  await reopen(user, {
    status: 404,
    json: { error: { code: 'not_found', message: 'Application not found.' } },
  });
  expect(await screen.findByText('Application not found.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
  expect(screen.queryByText('History')).not.toBeOnTheScreen();
});
