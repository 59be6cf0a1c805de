/*
 * Puts a new selfie into the device's photo store by hand, event by event, then goes back and
 * reads what the leave question says for the state reached. No camera, compressor or upload takes
 * part: the store's transitions stand in for them. The helper returns the store's selfie and its
 * dispatch, so a test can look at the state after leaving, or move it on while the question is
 * open.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import type { ApplicationDetail } from '../../../api/models';
import type { CompressedPhoto } from '../../../platform/compressor_service';
import { renderOnboarding } from '../../test_harness';
import { completeClientJson, fakeRepository, makeDetail, readyDetail } from '../../test_support';
import type { PhotoEvent } from './document_state';
import { documentPhotosProvider } from './photo_store';

const photo: CompressedPhoto = {
  bytes: new Uint8Array([1]),
  type: 'image/jpeg',
  width: 1,
  height: 1,
  preview: new Uint8Array([0xff, 0xd8]),
};

/**
 * Takes the attempt as an argument because the number exists only once the store has handed it
 * out, after the screen is rendered.
 */
type Step = (attempt: number) => PhotoEvent;

/**
 * Order matters: nextDevicePhoto ignores an event that does not fit, so a 'checked' without these
 * two before it would leave the selfie idle.
 */
const picked: Step[] = [(attempt) => ({ type: 'pick', attempt }), (attempt) => ({ type: 'picked', attempt })];
const checked: Step[] = [...picked, (attempt) => ({ type: 'checked', attempt, photo, name: 's.jpg' })];
const confirming: Step = (attempt) => ({ type: 'confirming', attempt });

/** The onboarding screen of `detail` with a new selfie taken through `steps`, then the agent's back. */
async function leaveWithSelfie(detail: ApplicationDetail, steps: readonly Step[]) {
  const repo = fakeRepository();
  repo.detail.mockResolvedValueOnce(detail);
  const { registry, navigation } = await renderOnboarding(repo);
  await screen.findByRole('button', { name: 'Documents' });
  const photos = registry.read(documentPhotosProvider);
  const attempt = photos.nextAttempt();
  const dispatch = (step: Step) => photos.dispatch('app-1', 'selfie', step(attempt));
  // The steps share one attempt number, and act lets the screen redraw before the back, so the
  // guard sees the final state.
  await act(async () => steps.forEach(dispatch));
  await act(async () => navigation.goBack());
  return { selfie: () => photos.of('app-1').selfie, dispatch };
}

test('leaving while a new photo waits asks first, as for unsaved details; "Discard" forgets the photo', async () => {
  const { selfie } = await leaveWithSelfie(readyDetail(), [
    ...picked,
    (attempt) => ({ type: 'flagged', attempt, photo, name: 's.jpg', problem: 'blurred' }),
  ]);
  expect(await screen.findByText('Discard unsaved changes?')).toBeOnTheScreen();
  // Asking alone changes nothing: the photo goes with the press below.
  expect(selfie().kind).toBe('waiting');

  await userEvent.setup().press(screen.getByRole('button', { name: 'Discard' }));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  expect(selfie().kind).toBe('idle');
});

test('once its confirm has gone, leaving says the photo will replace the one on file and offers no discard', async () => {
  const { selfie } = await leaveWithSelfie(readyDetail(), [...checked, confirming]);
  expect(
    await screen.findByText('Selfie: This photo is being sent and will replace the one on file.'),
  ).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Discard' })).not.toBeOnTheScreen();

  await userEvent.setup().press(screen.getByRole('button', { name: 'Leave' }));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  // It finishes on its own: the reply still lands for a screen opened again.
  expect(selfie().kind).toBe('confirming');
});

test('once nothing is left to lose while the question is open, the leave asked for goes ahead', async () => {
  // No selfie on file yet: once its confirm has gone, leaving cuts nothing short.
  const { dispatch } = await leaveWithSelfie(makeDetail({ client: completeClientJson }), checked);
  expect(await screen.findByText('Discard unsaved changes?')).toBeOnTheScreen();

  // Moves the photo from uploading to confirming, which leaves nothing to discard, so the question
  // closes without a press.
  await act(async () => dispatch(confirming));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  expect(screen.queryByText('A photo is being sent')).not.toBeOnTheScreen();
});
