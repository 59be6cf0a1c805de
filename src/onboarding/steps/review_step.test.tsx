/*
 * Drives the review step through the whole onboarding screen, with a fake repository standing in
 * for the server. Each test queues the replies the screen will consume, opens the step, then
 * checks what the agent sees and which repository calls were made. The order of queued replies
 * matters: the first `detail` reply feeds the initial load, and a second one feeds the reload that
 * follows an accepted submission. The last group also writes to the device photo store through the
 * screen's own registry, to show how an unsent photo changes the checklist and the summary.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { ApiException } from '../../api/api_exception';
import { type ApplicationDetail, ApplicationSummary } from '../../api/models';
import type { CompressedPhoto } from '../../platform/compressor_service';
import type { Registry } from '../../core/registry';
import { renderOnboarding } from '../test_harness';
import { documentPhotosProvider } from './documents/photo_store';
import {
  completeClientJson,
  deferred,
  fakeRepository,
  type FakeRepository,
  makeDetail,
  processedDocumentsJson,
  readyDetail,
} from '../test_support';

/**
 * A function, so that each call finds the button as it is now; its enabled state changes during a
 * test.
 */
const submitButton = () => screen.getByRole('button', { name: 'Submit for review' });
const hint = 'Complete every step above to submit.';

/**
 * Queues the detail before rendering, because the screen loads it as soon as it mounts. Only this
 * one reply is queued, so a test that goes on to a reload must queue the next one itself.
 */
async function openReview(detail: ApplicationDetail, repo: FakeRepository = fakeRepository()) {
  repo.detail.mockResolvedValueOnce(detail);
  const rendered = await renderOnboarding(repo);
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: 'Review & submit' }));
  return { repo, user, ...rendered };
}

/**
 * The spoken states of the four checks in the order the step lists them; the `failed` index in the
 * table below relies on that order. The documents label is matched by pattern because its count
 * varies, and a check missing from the screen makes the query throw.
 */
const checkStates = () =>
  [
    'Client details captured',
    /^Documents uploaded & processed \(\d\/4\)$/,
    'Client phone verified',
    'Consent recorded',
  ].map((label) => screen.getByLabelText(label).props.accessibilityValue?.text);

describe('checklist', () => {
  // Relies on the fixture listing the documents in this order; the cases below change one of them
  // by name.
  const [idFront, idBack, selfie, addressProof] = processedDocumentsJson;

  test('everything in place: four passed checks, the button enabled, no hint', async () => {
    await openReview(readyDetail());
    expect(checkStates()).toEqual(['Done', 'Done', 'Done', 'Done']);
    expect(screen.getByText('Documents uploaded & processed (4/4)')).toBeOnTheScreen();
    expect(submitButton()).toBeEnabled();
    expect(screen.queryByText(hint)).not.toBeOnTheScreen();
  });

  // Each row holds the case name, the change to an otherwise ready detail, the index of the one
  // check that must fail, and the expected documents count. The count stays 4/4 unless the
  // documents themselves are changed.
  test.each([
    ['a full name of spaces only', { client: { ...completeClientJson, full_name: '  ' } }, 0, '4/4'],
    [
      'three processed documents and one processing',
      { documents: [idFront, idBack, selfie, { ...addressProof, processed: false }] },
      1,
      '3/4',
    ],
    ['no phone verification', { application: { otp_verified: false } }, 2, '4/4'],
    ['no consent', { application: { consent_given: false } }, 3, '4/4'],
  ])(
    '%s: that check fails, the button is disabled and the hint shows',
    async (_case, fixture, failed, count) => {
      await openReview(readyDetail(fixture));
      // Starts from four passes and flips one, so a fixture that also broke another check would
      // fail the test. For the processing document, index 1 gives Done, Not done, Done, Done.
      const expected = ['Done', 'Done', 'Done', 'Done'];
      expected[failed] = 'Not done';
      expect(checkStates()).toEqual(expected);
      expect(screen.getByText(`Documents uploaded & processed (${count})`)).toBeOnTheScreen();
      expect(submitButton()).toBeDisabled();
      expect(screen.getByText(hint)).toBeOnTheScreen();
    },
  );

  // The limits of the checks: a full name of spaces fails above, yet a phone or an ID number of
  // one space passes. The unprocessed second selfie is appended after the processed one, so it
  // would lower the count to 3/4 if the later document won.
  test.each([
    [
      'a phone and an ID number of one space pass',
      { client: { ...completeClientJson, phone: ' ', national_id_number: ' ' } },
    ],
    [
      'only the first document of a type counts',
      { documents: [...processedDocumentsJson, { ...selfie, id: 'retake', processed: false }] },
    ],
  ])('%s', async (_case, fixture) => {
    await openReview(readyDetail(fixture));
    expect(checkStates()).toEqual(['Done', 'Done', 'Done', 'Done']);
  });
});

describe('submission', () => {
  const summary = ApplicationSummary.fromJson({ id: 'app-1', status: 'submitted' });

  test('confirms, closes the screen, and the message is still there on the home screen', async () => {
    const { repo, user } = await openReview(readyDetail());
    repo.submit.mockResolvedValueOnce(summary);
    // Consumed by the reload after the submission, so it has to be queued before the press.
    repo.detail.mockResolvedValueOnce(readyDetail({ status: 'submitted' }));
    await user.press(submitButton());
    expect(repo.submit).toHaveBeenCalledWith('app-1');
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(screen.getByText('Application submitted for review.')).toBeOnTheScreen();
  });

  test('a refusal’s error bar stays with the onboarding screen: back home it is gone', async () => {
    const { repo, user, navigation } = await openReview(readyDetail());
    repo.submit.mockRejectedValueOnce(new ApiException('The client must be at least 18 years old.'));
    await user.press(submitButton());
    expect(await screen.findByText('The client must be at least 18 years old.')).toBeOnTheScreen();
    await act(() => navigation.goBack());
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    // The bar may outlast the arrival of the home screen by a moment, so its absence is waited for
    // rather than checked once.
    await waitFor(() =>
      expect(screen.queryByText('The client must be at least 18 years old.')).not.toBeOnTheScreen(),
    );
  });

  test('a failed reload after the server accepted still confirms and closes', async () => {
    const { repo, user } = await openReview(readyDetail());
    repo.submit.mockResolvedValueOnce(summary);
    // The submission itself succeeds and only the reload fails. That failure must not reach the
    // step's error handling, or the agent would be told that an accepted application could not be
    // submitted.
    repo.detail.mockRejectedValueOnce(new ApiException('No connection.'));
    await user.press(submitButton());
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(screen.getByText('Application submitted for review.')).toBeOnTheScreen();
  });

  test('while in flight the button is disabled with a spinner', async () => {
    const { repo, user } = await openReview(readyDetail());
    // Holds the submission open, so that the state in between can be checked before the reply is
    // released.
    const reply = deferred<ApplicationSummary>();
    repo.submit.mockReturnValueOnce(reply.promise);
    await user.press(submitButton());
    expect(submitButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // Queued before the reply is resolved, since resolving it sets off the reload at once.
    repo.detail.mockResolvedValueOnce(readyDetail({ status: 'submitted' }));
    await act(async () => reply.resolve(summary));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  });

  test.each([
    [
      'an API refusal shows its message',
      new ApiException('Documents are still processing.'),
      'Documents are still processing.',
    ],
    ['any other failure shows the fallback', new Error('boom'), 'Could not submit. Try again.'],
  ])('%s; the agent stays on the step and may try again', async (_case, error, message) => {
    const { repo, user } = await openReview(readyDetail());
    repo.submit.mockRejectedValueOnce(error);
    await user.press(submitButton());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(submitButton()).toBeEnabled();
    // The single call is the initial load: a refused submission reloads nothing.
    expect(repo.detail).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Home screen')).not.toBeOnTheScreen();
  });

  test('an agent who left while it ran gets no confirmation', async () => {
    const { repo, user, navigation } = await openReview(readyDetail());
    const reply = deferred<ApplicationSummary>();
    repo.submit.mockReturnValueOnce(reply.promise);
    await user.press(submitButton());
    // Leaves while the submission is still pending. The step reports success even after it has
    // unmounted, so it is the onboarding screen that must hold back the confirmation, and it must
    // not navigate a second time.
    await act(async () => navigation.goBack());
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    repo.detail.mockResolvedValueOnce(readyDetail({ status: 'submitted' }));
    await act(async () => reply.resolve(summary));
    expect(screen.queryByText('Application submitted for review.')).not.toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });
});

test('a detail that is not ready keeps the button disabled whatever is pressed', async () => {
  const { repo, user } = await openReview(makeDetail());
  await user.press(submitButton());
  expect(repo.submit).not.toHaveBeenCalled();
});

describe('"What will be submitted"', () => {
  // Limits the queries to the summary, as the same names and labels can also appear elsewhere on
  // the screen.
  const submitted = () => within(screen.getByTestId('what-will-be-submitted'));

  test('reads the server’s record out, never the unsaved fields', async () => {
    const client = {
      ...completeClientJson,
      kra_pin: 'A123456789B',
      next_of_kin: { name: 'Juma Otieno', phone: '+254722000111', relationship: 'Brother' },
    };
    // Does not use `openReview`, because the address has to be edited before the move to the
    // review step.
    const repo = fakeRepository();
    repo.detail.mockResolvedValueOnce(readyDetail({ client, application: { consent_terms_version: 'v1' } }));
    await renderOnboarding(repo);
    const user = userEvent.setup();
    // Typing appends to the loaded address and nothing saves it, so the summary must still read
    // "Address: Moi Avenue, Nairobi".
    await user.type(await screen.findByLabelText('Address'), ' (unsaved)');
    await user.press(screen.getByRole('button', { name: 'Review & submit' }));

    // The two phone lines differ on purpose: the client's carries its verification state, the next
    // of kin's does not. The terms version follows the consent in brackets.
    const lines = [
      'Full name: Amina Wanjiru',
      'Phone: +254712345678 (verified)',
      'National ID number: 12345678',
      'KRA PIN: A123456789B',
      'Date of birth: 12 May 1990',
      'Address: Moi Avenue, Nairobi',
      'Name: Juma Otieno',
      'Phone: +254722000111',
      'Relationship: Brother',
      'Consent: Recorded (v1)',
    ];
    for (const line of lines) expect(submitted().getByText(line)).toBeOnTheScreen();
    for (const label of ['ID — front', 'ID — back', 'Selfie', 'Proof of address']) {
      expect(submitted().getByLabelText(`${label} as submitted`)).toBeOnTheScreen();
    }
  });

  test('what is missing shows as missing', async () => {
    const [idFront, idBack, selfie] = processedDocumentsJson;
    await openReview(
      makeDetail({
        client: { id: 'c1', full_name: 'Amina Wanjiru', phone: '+254712345678' },
        documents: [idFront, idBack, { ...selfie, processed: false }],
      }),
    );
    for (const line of [
      'Phone: +254712345678 (not verified)',
      'KRA PIN: —',
      'Date of birth: —',
      'Consent: Not recorded',
    ]) {
      expect(submitted().getByText(line)).toBeOnTheScreen();
    }
    // The selfie exists but is not processed, and the proof of address was never uploaded: both
    // read as no photo to submit.
    expect(submitted().getByLabelText('Selfie: no photo to submit')).toBeOnTheScreen();
    expect(submitted().getByLabelText('Proof of address: no photo to submit')).toBeOnTheScreen();
  });
});

describe('a new photo on the device, not yet sent', () => {
  const photo: CompressedPhoto = {
    bytes: new Uint8Array([1]),
    type: 'image/jpeg',
    width: 1,
    height: 1,
    preview: new Uint8Array([0xff, 0xd8]),
  };

  // A retake of the ready proof of address that the check flagged, waiting for "Use photo".
  async function flagRetake(registry: Registry) {
    // The registry is the one the rendered screen uses, so events sent to this store show up in
    // the open step.
    const photos = registry.read(documentPhotosProvider);
    // One attempt number ties the three events together as a single retake, sent in the order a
    // real one goes through: pick, picked, flagged.
    const attempt = photos.nextAttempt();
    await act(async () => {
      photos.dispatch('app-1', 'address_proof', { type: 'pick', attempt });
      photos.dispatch('app-1', 'address_proof', { type: 'picked', attempt });
      photos.dispatch('app-1', 'address_proof', {
        type: 'flagged',
        attempt,
        photo,
        name: 'p.jpg',
        problem: 'bright',
      });
    });
    return photos;
  }

  test('counts that document as not done and names it; Submit waits until it is sent or discarded', async () => {
    const { registry } = await openReview(readyDetail());
    const photos = await flagRetake(registry);
    // The server still holds four processed documents; the unsent retake alone takes the count
    // from 4/4 to 3/4.
    expect(screen.getByText('Documents uploaded & processed (3/4)')).toBeOnTheScreen();
    expect(screen.getByText('New photo not sent: Proof of address')).toBeOnTheScreen();
    expect(checkStates()).toEqual(['Done', 'Not done', 'Done', 'Done']);
    expect(submitButton()).toBeDisabled();
    // The stepper's marker says the same.
    const marker = () => screen.getByRole('button', { name: 'Documents' }).props.accessibilityValue?.text;
    expect(marker()).toBe('Step 2');

    const submitted = within(screen.getByTestId('what-will-be-submitted'));
    expect(submitted.getByLabelText('Proof of address new photo, not sent')).toBeOnTheScreen();
    expect(submitted.getByText('Not sent')).toBeOnTheScreen();

    // Discarding needs no reload: the server's processed photo counts again, so the checklist, the
    // button, the stepper's marker and the thumbnail all return to their ready state.
    await act(async () => photos.dispatch('app-1', 'address_proof', { type: 'discard' }));
    expect(screen.getByText('Documents uploaded & processed (4/4)')).toBeOnTheScreen();
    expect(submitButton()).toBeEnabled();
    expect(marker()).toBe('Complete');
    expect(submitted.getByLabelText('Proof of address as submitted')).toBeOnTheScreen();
  });
});
