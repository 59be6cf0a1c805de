import { act, screen, userEvent } from '@testing-library/react-native';

import type { CompressedPhoto } from '../../../platform/compressor_service';
import { renderOnboarding } from '../../test_harness';
import { completeClientJson, fakeRepository, makeDetail, readyDetail } from '../../test_support';
import { documentPhotosProvider } from './photo_store';

const photo: CompressedPhoto = {
  bytes: new Uint8Array([1]),
  type: 'image/jpeg',
  width: 1,
  height: 1,
  preview: new Uint8Array([0xff, 0xd8]),
};

test('leaving while a new photo waits asks first, as for unsaved details; "Discard" forgets the photo', async () => {
  const repo = fakeRepository();
  repo.detail.mockResolvedValueOnce(readyDetail());
  const { registry, navigation } = await renderOnboarding(repo);
  await screen.findByRole('button', { name: 'Documents' });
  const photos = registry.read(documentPhotosProvider);
  const attempt = photos.nextAttempt();
  await act(async () => {
    photos.dispatch('app-1', 'selfie', { type: 'pick', attempt });
    photos.dispatch('app-1', 'selfie', { type: 'picked', attempt });
    photos.dispatch('app-1', 'selfie', {
      type: 'flagged',
      attempt,
      photo,
      name: 's.jpg',
      problem: 'blurred',
    });
  });

  await act(async () => navigation.goBack());
  expect(await screen.findByText('Discard unsaved changes?')).toBeOnTheScreen();
  expect(photos.of('app-1').selfie.kind).toBe('waiting');

  await userEvent.setup().press(screen.getByRole('button', { name: 'Discard' }));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  expect(photos.of('app-1').selfie.kind).toBe('idle');
});

test('once its confirm has gone, leaving says the photo will replace the one on file and offers no discard', async () => {
  const repo = fakeRepository();
  repo.detail.mockResolvedValueOnce(readyDetail());
  const { registry, navigation } = await renderOnboarding(repo);
  await screen.findByRole('button', { name: 'Documents' });
  const photos = registry.read(documentPhotosProvider);
  const attempt = photos.nextAttempt();
  await act(async () => {
    photos.dispatch('app-1', 'selfie', { type: 'pick', attempt });
    photos.dispatch('app-1', 'selfie', { type: 'picked', attempt });
    photos.dispatch('app-1', 'selfie', { type: 'checked', attempt, photo, name: 's.jpg' });
    photos.dispatch('app-1', 'selfie', { type: 'confirming', attempt });
  });

  await act(async () => navigation.goBack());
  expect(
    await screen.findByText('Selfie: This photo is being sent and will replace the one on file.'),
  ).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Discard' })).not.toBeOnTheScreen();

  await userEvent.setup().press(screen.getByRole('button', { name: 'Leave' }));
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  // It finishes on its own: the reply still lands for a screen opened again.
  expect(photos.of('app-1').selfie.kind).toBe('confirming');
});

test('once nothing is left to lose while the question is open, the leave asked for goes ahead', async () => {
  const repo = fakeRepository();
  // No selfie on file yet: once its confirm has gone, leaving cuts nothing short.
  repo.detail.mockResolvedValueOnce(makeDetail({ client: completeClientJson }));
  const { registry, navigation } = await renderOnboarding(repo);
  await screen.findByRole('button', { name: 'Documents' });
  const photos = registry.read(documentPhotosProvider);
  const attempt = photos.nextAttempt();
  await act(async () => {
    photos.dispatch('app-1', 'selfie', { type: 'pick', attempt });
    photos.dispatch('app-1', 'selfie', { type: 'picked', attempt });
    photos.dispatch('app-1', 'selfie', { type: 'checked', attempt, photo, name: 's.jpg' });
  });

  await act(async () => navigation.goBack());
  expect(await screen.findByText('Discard unsaved changes?')).toBeOnTheScreen();
  await act(async () => photos.dispatch('app-1', 'selfie', { type: 'confirming', attempt }));

  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  expect(screen.queryByText('A photo is being sent')).not.toBeOnTheScreen();
});
