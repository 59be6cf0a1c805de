/*
 * Renders the documents step over a fake repository, picker, compressor, photo check and
 * connectivity, presses its buttons and reads the cards. A capture runs from pick through
 * compress, presign, upload and confirm to a reload of the detail, with the photo check before the
 * upload; a test breaks or holds that chain at one point. The fakes are made anew before each
 * test. Time is faked, so the pauses between repeated uploads pass when a test moves the clock.
 * Replies queued with a Once mock are used up in order, so the order of the set-up lines matters.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { ApiException } from '../../api/api_exception';
import type { ProgressCallback } from '../../api/applications_repository';
import { ApplicationDetail, PresignResult } from '../../api/models';
import { override } from '../../core/registry';
import { type ImagePicker, imagePickerProvider, type PickedImage } from '../../platform/camera_service';
import { type CompressedPhoto, type Compressor, compressorProvider } from '../../platform/compressor_service';
import { type Connectivity, connectivityProvider } from '../../platform/connectivity_service';
import { type PhotoCheck, photoCheckProvider } from '../../platform/photo_check_service';
import { photoCachesProvider } from '../../platform/photo_caches_service';
import { DocumentsStep } from './documents_step';
import { documentPhotosProvider } from './documents/photo_store';
import { deferred, detailJson, fakeRepository, type FakeRepository, makeDetail } from '../test_support';
import { onboardingControllerProvider } from '../onboarding_controller';
import { applicationId, renderStep } from './step_test_support';

type Json = Record<string, unknown>;

let repo: FakeRepository;
let pick: jest.MockedFunction<ImagePicker['pick']>;
let compress: jest.MockedFunction<Compressor['compress']>;
let check: jest.MockedFunction<PhotoCheck['check']>;
/**
 * The listeners registered for a reconnection; calling them plays one.
 */
let reconnected: (() => void)[];
let offline: boolean;
let connectionChanged: (() => void)[];
/**
 * One object serves the whole file: its methods read `reconnected`, `offline` and
 * `connectionChanged` when called, so the resets in beforeEach take effect without building it
 * again.
 */
const connectivity: Connectivity = {
  onReconnect(listener) {
    reconnected.push(listener);
    // Assigns a filtered copy rather than cutting the array in place, so a listener that
    // unsubscribes while a test's forEach runs cannot make the loop skip the next one.
    return () => (reconnected = reconnected.filter((other) => other !== listener));
  },
  // Setting `offline` tells nobody: a test changes the flag first and then calls the
  // connectionChanged listeners, which can read the new value here.
  isOffline: () => offline,
  onChange(listener) {
    connectionChanged.push(listener);
    return () => (connectionChanged = connectionChanged.filter((other) => other !== listener));
  },
};

/**
 * Four bytes, so the presign is expected with a length of 4. The same array is expected at the
 * upload, which shows that the compressed bytes go up and not the picked file.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * The preview has other bytes than the photo itself, so a test can tell which of the two is drawn:
 * the card's thumbnail uses the preview, the full-screen view the whole photo.
 */
const photo: CompressedPhoto = {
  bytes: jpeg,
  type: 'image/jpeg',
  width: 2133,
  height: 1600,
  preview: new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]),
};
/**
 * The two fields part ways in the pipeline: the uri goes to the compressor, while the name travels
 * with the photo to the confirm.
 */
const picked: PickedImage = { uri: 'file:///cache/ImagePicker/IMG_0042.jpg', name: 'IMG_0042.jpg' };
/**
 * The same reply serves whichever document is captured, so a confirm for id_back carries this key
 * too; that is why some tests compare with presigned.storageKey.
 */
const presigned = PresignResult.fromJson({
  url: 'https://storage.test/upload?sig=1',
  storage_key: 'k/id_front.jpg',
});

beforeEach(() => {
  // Must come before the step is rendered: a timer started on the real clock would not move with
  // advanceTimersByTime.
  jest.useFakeTimers();
  repo = fakeRepository();
  pick = jest.fn();
  compress = jest.fn();
  // Finds no problem unless a test queues one, so by default a photo goes on to the upload without
  // waiting for the agent.
  check = jest.fn<ReturnType<PhotoCheck['check']>, Parameters<PhotoCheck['check']>>(async () => null);
  reconnected = [];
  offline = false;
  connectionChanged = [];
});

afterEach(() => jest.useRealTimers());

async function showStep(documents: Json[] = []) {
  // Answers one load. A test that expects a reload has to queue a second reply, as scriptSuccess
  // does.
  repo.detail.mockResolvedValueOnce(makeDetail({ documents }));
  await renderStep(DocumentsStep, repo, [...platformFakes()]);
  await screen.findByTestId('doc-card-id_front');
  // User event waits on timers within its own actions, so it is given the function that moves the
  // faked clock and a press can finish.
  return userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
}

/**
 * Built on call, not once at the top, because `pick`, `compress` and `check` are new functions in
 * each test; overrides made earlier would hold the previous ones.
 */
function platformFakes() {
  return [
    override(imagePickerProvider, { pick }),
    override(compressorProvider, { compress }),
    override(photoCheckProvider, { check }),
    override(connectivityProvider, connectivity),
  ];
}

const docLabels = {
  id_front: 'ID — front',
  id_back: 'ID — back',
  selfie: 'Selfie',
  address_proof: 'Proof of address',
};

/**
 * Looks the card up at each use, so it reads what is on the screen now. It also keeps a query to
 * one card: a "Ready" on another card cannot satisfy a check on this one.
 */
const card = (docType: string) => within(screen.getByTestId(`doc-card-${docType}`));
/**
 * The icon font draws an icon as one character, so a test can find it as text once the icon's name
 * is turned into its code point.
 */
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));

/** Every step of the pipeline succeeds; the reload brings `afterwards`. */
function scriptSuccess(
  afterwards: Json[] = [{ doc_type: 'id_front', processed: false, url: 'https://s.test/a' }],
) {
  // The pipeline's replies last for the whole test, but the reload is queued once, so a second
  // capture needs its own detail reply. Call this after the reply for the first load has been
  // queued, or that load would take `afterwards` instead.
  pick.mockResolvedValue(picked);
  compress.mockResolvedValue(photo);
  repo.presign.mockResolvedValue(presigned);
  repo.uploadToStorage.mockResolvedValue();
  repo.confirm.mockResolvedValue();
  repo.detail.mockResolvedValueOnce(makeDetail({ documents: afterwards }));
}

describe('cards', () => {
  test('the capture buttons are named for their card; their tooltips stay "Capture" and "Retake"', async () => {
    const user = await showStep([{ doc_type: 'selfie', processed: true, url: 'https://s.test/selfie.jpg' }]);
    await user.longPress(card('id_back').getByRole('button', { name: 'Capture ID — back' }));
    expect(screen.getByText('Capture')).toBeOnTheScreen();
    await user.longPress(card('selfie').getByRole('button', { name: 'Retake Selfie' }));
    expect(screen.getByText('Retake')).toBeOnTheScreen();
  });

  test('without documents: four empty cards in order, a gallery only for the proof of address', async () => {
    await showStep();
    // The pattern matches whole texts, so longer words that merely contain "Selfie" do not count,
    // and the order found is the order drawn.
    expect(
      screen
        .getAllByText(/^(ID — front|ID — back|Selfie|Proof of address)$/)
        .map((label) => label.props.children),
    ).toEqual(['ID — front', 'ID — back', 'Selfie', 'Proof of address']);
    for (const [docType, label] of Object.entries(docLabels)) {
      expect(card(docType).getByText('Not captured')).toBeOnTheScreen();
      expect(card(docType).getByRole('button', { name: `Capture ${label}` })).toBeEnabled();
      // DocumentThumbnail names its placeholder with the label, a colon and the default caption
      // "no photo", so one pattern fits the four cards.
      expect(card(docType).getByRole('img', { name: /: no photo$/ })).toBeOnTheScreen();
      const icon = docType === 'selfie' ? 'face-man' : 'card-account-details-outline';
      // Icons are hidden from screen readers: their cards and buttons carry the words.
      expect(card(docType).getByText(glyph(icon), { includeHiddenElements: true })).toBeOnTheScreen();
    }
    expect(screen.getAllByRole('button', { name: 'Pick from gallery' })).toHaveLength(1);
    expect(card('address_proof').getByRole('button', { name: 'Pick from gallery' })).toBeOnTheScreen();
    expect(screen.queryByText('Some photos are still processing.')).not.toBeOnTheScreen();
  });

  test('a pending document shows no image, "Processing…" and the refresh row; a refresh can make it ready', async () => {
    const user = await showStep([
      {
        doc_type: 'selfie',
        processed: false,
        url: 'https://s.test/selfie.jpg',
        thumbnail_url: 'https://s.test/t.jpg',
      },
    ]);
    expect(card('selfie').getByText('Processing…')).toHaveStyle({ color: '#EF6C00' });
    // Both addresses are given, yet neither is used: shownImageUrl returns undefined until
    // `processed` is true, so the placeholder is drawn.
    expect(card('selfie').getByRole('img', { name: 'Selfie: no photo' })).toBeOnTheScreen();
    expect(card('selfie').getByRole('button', { name: 'Capture Selfie' })).toBeOnTheScreen();
    expect(screen.getByText('Some photos are still processing.')).toBeOnTheScreen();

    // Queued before the press, since the press itself starts the load that takes it.
    repo.detail.mockResolvedValueOnce(
      makeDetail({ documents: [{ doc_type: 'selfie', processed: true, url: 'https://s.test/selfie.jpg' }] }),
    );
    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await card('selfie').findByText('Ready')).toHaveStyle({ color: '#2E7D32' });
    // The button's name follows the server's state: it was still "Capture Selfie" while the photo
    // was processing, and becomes "Retake" with the ready one.
    expect(card('selfie').getByRole('button', { name: 'Retake Selfie' })).toBeOnTheScreen();
    expect(card('selfie').getByText(glyph('refresh'), { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText('Some photos are still processing.')).not.toBeOnTheScreen();
  });

  // The rows walk the fallback in shownImageUrl. An empty string counts as no address there, so
  // `thumbnail_url: ''` falls through to the full image, and `url: ''` without a thumbnail leaves
  // undefined and so the placeholder.
  test.each([
    [
      'its thumbnail',
      { url: 'https://s.test/full.jpg', thumbnail_url: 'https://s.test/thumb.jpg' },
      'https://s.test/thumb.jpg',
    ],
    ['its full image without a thumbnail', { url: 'https://s.test/full.jpg' }, 'https://s.test/full.jpg'],
    [
      'its full image when the thumbnail address is empty',
      { url: 'https://s.test/full.jpg', thumbnail_url: '' },
      'https://s.test/full.jpg',
    ],
    ['the placeholder without any address', { url: '' }, undefined],
  ])('a processed document shows %s', async (_case, urls, shown) => {
    await showStep([{ doc_type: 'id_back', processed: true, ...urls }]);
    expect(card('id_back').getByText('Ready')).toBeOnTheScreen();
    if (shown === undefined) {
      expect(card('id_back').getByRole('img', { name: 'ID — back: no photo' })).toBeOnTheScreen();
    } else {
      const image = card('id_back').getByRole('img', { name: 'ID — back photo' });
      // Fetched straight from storage: no authorisation header goes there.
      expect(image.props.source).toEqual([{ uri: shown }]);
    }
  });

  test('the photo is kept under its document id, which stays when a reload signs its address anew', async () => {
    await showStep([
      {
        id: 'doc-7',
        doc_type: 'id_back',
        processed: true,
        url: 'u',
        thumbnail_url: 'https://s.test/t?sig=1',
      },
    ]);
    const image = card('id_back').getByRole('img', { name: 'ID — back photo' });
    // The key is made of the document's id and the word "thumbnail" and holds nothing of the
    // address, so a new `sig` does not make it another picture.
    expect(image.props.source).toEqual([{ uri: 'https://s.test/t?sig=1', cacheKey: 'doc-7:thumbnail' }]);
  });

  test('an image that fails to load gives way to the placeholder', async () => {
    await showStep([{ doc_type: 'id_back', processed: true, url: 'https://s.test/gone.jpg' }]);
    // The error makes DocumentThumbnail remember this address as failed, and as long as the
    // document still has it the image is skipped.
    await fireEvent(card('id_back').getByRole('img', { name: 'ID — back photo' }), 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(card('id_back').getByRole('img', { name: 'ID — back: no photo' })).toBeOnTheScreen();
    expect(
      card('id_back').getByText(glyph('card-account-details-outline'), { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });
});

describe('capture', () => {
  test('pick, compress, presign, upload, confirm with the picked name, then reload', async () => {
    const user = await showStep();
    const calls: string[] = [];
    // Wraps a reply so that the fake notes its name when it is called. `calls` then holds one
    // order across the fakes, which their separate call lists would not show.
    const answer =
      <T,>(name: string, value: T) =>
      async () => {
        calls.push(name);
        return value;
      };
    pick.mockImplementation(answer('pick', picked));
    compress.mockImplementation(answer('compress', photo));
    repo.presign.mockImplementation(answer('presign', presigned));
    repo.uploadToStorage.mockImplementation(answer('upload', undefined));
    repo.confirm.mockImplementation(answer('confirm', undefined));
    // showStep has already used the first detail reply, so this one is the reload after the
    // confirm.
    repo.detail.mockImplementationOnce(
      answer(
        'reload',
        makeDetail({ documents: [{ doc_type: 'id_front', processed: false, url: 'https://s.test/a' }] }),
      ),
    );

    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();

    // The presign waits for the encoded bytes: a bucket's link is signed for their length.
    expect(calls).toEqual(['pick', 'compress', 'presign', 'upload', 'confirm', 'reload']);
    expect(pick).toHaveBeenCalledWith('camera', { maxWidth: 2400, quality: 0.9, camera: 'rear' });
    expect(compress).toHaveBeenCalledWith(picked.uri, {
      minWidth: 1600,
      minHeight: 1600,
      quality: 0.8,
      type: 'image/jpeg',
    });
    expect(repo.presign).toHaveBeenCalledWith('app-1', 'id_front', 'image/jpeg', jpeg.length);
    expect(repo.uploadToStorage).toHaveBeenCalledWith(
      presigned.url,
      jpeg,
      expect.any(Function),
      'image/jpeg',
      expect.any(AbortSignal),
    );
    // The last argument is the check's warning, undefined because the check found nothing. A photo
    // sent with "Use photo" has its warning's words there.
    expect(repo.confirm).toHaveBeenCalledWith(
      'app-1',
      'id_front',
      'k/id_front.jpg',
      'IMG_0042.jpg',
      undefined,
    );
    // A document that is processing on the server does not keep its card busy: another photo can
    // be taken at once.
    expect(card('id_front').getByRole('button', { name: 'Capture ID — front' })).toBeEnabled();
  });

  test('the proof of address can come from the gallery', async () => {
    const user = await showStep();
    scriptSuccess([{ doc_type: 'address_proof', processed: false, url: 'https://s.test/p' }]);
    await user.press(card('address_proof').getByRole('button', { name: 'Pick from gallery' }));
    expect(await card('address_proof').findByText('Processing…')).toBeOnTheScreen();
    // The gallery gets the same options as the camera, `camera: 'rear'` included.
    expect(pick).toHaveBeenCalledWith('gallery', { maxWidth: 2400, quality: 0.9, camera: 'rear' });
    expect(repo.presign).toHaveBeenCalledWith('app-1', 'address_proof', 'image/jpeg', jpeg.length);
  });

  test('after a reply that names only WebP, the next photo is encoded and signed as WebP at once', async () => {
    const user = await showStep();
    scriptSuccess();
    const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46]);
    const offer = { accepted_photo_types: ['image/webp'] };
    // Both replies name only WebP, but the first arrives when the front is already encoded as
    // JPEG. That photo goes on as it is, and the list counts from the next capture.
    repo.presign
      .mockResolvedValueOnce(
        PresignResult.fromJson({ url: 'https://s.test/jpg', storage_key: 'k.jpg', ...offer }),
      )
      .mockResolvedValueOnce(
        PresignResult.fromJson({ url: 'https://s.test/webp', storage_key: 'k.webp', ...offer }),
      );
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    compress.mockResolvedValue({ ...photo, bytes: webp, type: 'image/webp' });
    // scriptSuccess queued one reload and the front has used it, so the back needs its own.
    repo.detail.mockResolvedValueOnce(makeDetail());
    await user.press(card('id_back').getByRole('button', { name: 'Capture ID — back' }));
    await waitFor(() => expect(repo.confirm).toHaveBeenCalledTimes(2));
    // Two compress calls for two photos: the front was not encoded again after the reply that
    // named WebP.
    expect(compress.mock.calls.map(([, options]) => options.type)).toEqual(['image/jpeg', 'image/webp']);
    expect(repo.presign.mock.calls.map((call) => call[2])).toEqual(['image/jpeg', 'image/webp']);
    expect(repo.uploadToStorage).toHaveBeenLastCalledWith(
      'https://s.test/webp',
      webp,
      expect.any(Function),
      'image/webp',
      expect.any(AbortSignal),
    );
    expect(repo.confirm).toHaveBeenLastCalledWith('app-1', 'id_back', 'k.webp', 'IMG_0042.jpg', undefined);
  });

  test('a detail that names WebP: the first photo is encoded and signed as WebP, with one presign', async () => {
    // The list comes with the detail itself, so the type is known before the first capture.
    // showStep is not used because it passes documents alone.
    repo.detail.mockResolvedValueOnce(
      ApplicationDetail.fromJson({ ...detailJson(), accepted_photo_types: ['image/webp'] }),
    );
    await renderStep(DocumentsStep, repo, [...platformFakes()]);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    scriptSuccess();
    compress.mockResolvedValue({ ...photo, type: 'image/webp' });
    await user.press(await card('id_front').findByRole('button', { name: 'Capture ID — front' }));
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    expect(compress.mock.calls.map(([, options]) => options.type)).toEqual(['image/webp']);
    // Comparing the whole list of calls also proves that there was one: no JPEG presign went ahead
    // to learn the type.
    expect(repo.presign.mock.calls).toEqual([['app-1', 'id_front', 'image/webp', photo.bytes.length]]);
  });

  test('upload progress shows as a fraction only strictly between nothing and all', async () => {
    const user = await showStep();
    scriptSuccess();
    const uploaded = deferred<void>();
    // Takes the progress callback handed to the upload once that starts, so the test can report
    // bytes at will; until then a call does nothing.
    let report: ProgressCallback = () => undefined;
    repo.uploadToStorage.mockImplementation((_url, _bytes, onProgress) => {
      report = onProgress;
      return uploaded.promise;
    });
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    const ring = () => card('id_front').getByRole('progressbar', { name: 'Uploading' });
    await card('id_front').findByText('Uploading…');
    // The photo shown says where it is: on its way, not left unsent.
    expect(card('id_front').getByRole('img', { name: 'ID — front new photo, uploading' })).toBeOnTheScreen();
    // An uploading photo is busy and can still be discarded, as isBusy and canDiscard both hold
    // for it: the capture button is gone and the discard is the one button left.
    expect(
      card('id_front')
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Discard new photo of ID — front']);

    // With 0 of 0 bytes no fraction can be made, so the ring carries no value.
    await fireProgress(() => report(0, 0));
    expect(ring().props.accessibilityValue).toBeUndefined();
    // 512 of 1024 bytes is 0.5, which the ring tells as 50 of 100.
    await fireProgress(() => report(512, 1024));
    expect(ring().props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50 });
    // A total of 0 says nothing of how far the upload is, so the 700 bytes leave the ring at its
    // last value, 50.
    await fireProgress(() => report(700, 0));
    expect(ring().props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50 });
    // 1024 of 1024 is 1, the far end of the open range: the value goes again, as the bytes are out
    // but the storage has not answered.
    await fireProgress(() => report(1024, 1024));
    expect(ring().props.accessibilityValue).toBeUndefined();

    uploaded.resolve();
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
  });

  // None of these leaves a photo to send again. The 404 `not_found` sorts as 'abandon' and shows
  // the server's own words. A plain Error is no ApiException, so its message, such as "Camera
  // permission denied", gives way to the general "Upload failed. Retry."
  test.each([
    [
      'the compressor gives nothing',
      () => compress.mockResolvedValue(null),
      'Could not process the photo. Please retake it.',
    ],
    [
      'the presign is refused',
      () => repo.presign.mockRejectedValue(new ApiException('Application not found', 'not_found', 404)),
      'Application not found',
    ],
    [
      'the picker fails',
      () => pick.mockRejectedValue(new Error('Camera permission denied')),
      'Upload failed. Retry.',
    ],
    ['the compressor fails', () => compress.mockRejectedValue(new Error('decode')), 'Upload failed. Retry.'],
  ])(
    'when %s the card says so, keeps no photo and offers the capture again',
    async (_case, breakIt, message) => {
      const user = await showStep();
      scriptSuccess();
      // Runs after scriptSuccess, so the broken reply replaces the good one of the same fake while
      // the steps before it still work.
      breakIt();
      await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
      expect(await card('id_front').findByText(message)).toBeOnTheScreen();
      expect(card('id_front').getByText('Not captured')).toBeOnTheScreen();
      expect(card('id_front').getByRole('button', { name: 'Capture ID — front' })).toBeEnabled();
      expect(card('id_front').queryByRole('button', { name: 'Retry upload' })).not.toBeOnTheScreen();
      // The one call is the first load: a capture that ends before the confirm reloads nothing.
      expect(repo.detail).toHaveBeenCalledTimes(1);
    },
  );

  const refusal = (status: number, code: string, message: string) => new ApiException(message, code, status);
  type Refuse = (error: ApiException) => void;
  // These refusals last for the whole test rather than for one call, so a repeated request would
  // be refused as well.
  const atUpload: Refuse = (error) => repo.uploadToStorage.mockRejectedValue(error);
  const atConfirm: Refuse = (error) => repo.confirm.mockRejectedValue(error);
  const atPresign: Refuse = (error) => repo.presign.mockRejectedValue(error);

  /** A retake over a ready photo, refused at one step; returns once the refusal's words show. */
  async function retakeRefused(refuse: Refuse, error: ApiException) {
    // Starts from a ready photo so that the two outcomes can be told apart: a kept new photo hides
    // "Ready", a dropped one brings it back.
    const user = await showStep([{ doc_type: 'id_front', processed: true, url: 'https://s.test/old.jpg' }]);
    scriptSuccess();
    refuse(error);
    await user.press(card('id_front').getByRole('button', { name: 'Retake ID — front' }));
    expect(await card('id_front').findByText(error.message)).toBeOnTheScreen();
    return user;
  }

  // These rows sort as 'keep', and the code decides before the status: 413 `storage_budget` is
  // kept although 413 `too_large` is not, and 409 and 422 go either way too. `rate_limited` is in
  // neither set of codes, so its status, 429, keeps it.
  test.each<[string, Refuse, ApiException]>([
    ['a presign: too many waiting', atPresign, refusal(409, 'too_many_uploads', 'Too many. Try later.')],
    ['a presign: the budget (413)', atPresign, refusal(413, 'storage_budget', 'The budget is full.')],
    ['a presign: the server is busy', atPresign, refusal(429, 'rate_limited', 'Slow down.')],
    ['storage: too many waiting', atUpload, refusal(409, 'too_many_uploads', 'Too many. Try later.')],
    ['a confirm: the budget (413)', atConfirm, refusal(413, 'storage_budget', 'The budget is full.')],
    ['a confirm: the upload was swept', atConfirm, refusal(422, 'upload_missing', 'Upload not found.')],
  ])(
    'refused for now at %s: the photo stays on the card for "Retry upload", with its words',
    async (_case, refuse, error) => {
      const user = await retakeRefused(refuse, error);
      expect(card('id_front').getByText('New photo not sent')).toBeOnTheScreen();
      // The server still has its processed photo, but the document does not count as done while a
      // newer one waits on the device.
      expect(card('id_front').queryByText('Ready')).not.toBeOnTheScreen();
      expect(card('id_front').getByRole('img', { name: 'ID — front new photo, not sent' })).toBeOnTheScreen();
      expect(card('id_front').getByRole('button', { name: 'Retry upload' })).toBeOnTheScreen();

      // The discard puts the device's side back to idle. The refusal's words lived in the failed
      // state, so they go together with the photo.
      await user.press(card('id_front').getByRole('button', { name: 'Discard new photo of ID — front' }));
      expect(card('id_front').getByText('Ready')).toBeOnTheScreen();
      expect(card('id_front').getByRole('img', { name: 'ID — front photo' })).toBeOnTheScreen();
      expect(card('id_front').queryByText(error.message)).not.toBeOnTheScreen();
    },
  );

  // The first four codes refuse the bytes themselves and sort as 'retake'. `not_editable` is in
  // neither set and 409 is no passing status, so it sorts as 'abandon'. Both end alike, idle with
  // the message. `too_large` is matched by its code, so the server's sentence shows and not
  // storageTooLargeText.
  test.each<[string, Refuse, ApiException]>([
    ['storage: too large (413)', atUpload, refusal(413, 'too_large', 'Too large (at most 10 MB).')],
    ['storage: not a JPEG', atUpload, refusal(422, 'not_jpeg', 'Not a JPEG photo.')],
    ['a confirm: a type no longer taken', atConfirm, refusal(415, 'unsupported_media_type', 'Only WebP.')],
    ['a confirm: not a WebP', atConfirm, refusal(422, 'not_webp', 'Not a WebP photo.')],
    ['the application: not editable', atConfirm, refusal(409, 'not_editable', 'Can no longer be changed.')],
  ])(
    'refused for good at %s: the new photo goes, its words stay, the old one shows',
    async (_case, refuse, error) => {
      await retakeRefused(refuse, error);
      expect(card('id_front').getByText('Ready')).toBeOnTheScreen();
      // The bytes were let go with the refusal, so there is nothing to retry; the way on is a new
      // photo.
      expect(card('id_front').queryByRole('button', { name: 'Retry upload' })).not.toBeOnTheScreen();
      expect(card('id_front').getByRole('button', { name: 'Retake ID — front' })).toBeEnabled();
    },
  );

  test('"Discard new photo" while it uploads aborts the PUT and sends no confirm; once the confirm goes, it is not offered', async () => {
    const user = await showStep([{ doc_type: 'id_front', processed: true, url: 'https://s.test/old.jpg' }]);
    scriptSuccess();
    let signal: AbortSignal | undefined;
    const uploaded = deferred<void>();
    // The fake keeps the signal but does not react to an abort, so the test itself decides when
    // the PUT ends, even after the discard.
    repo.uploadToStorage.mockImplementation((_url, _bytes, _progress, _type, given) => {
      signal = given;
      return uploaded.promise;
    });
    await user.press(card('id_front').getByRole('button', { name: 'Retake ID — front' }));
    await card('id_front').findByText('Uploading…');
    await user.press(card('id_front').getByRole('button', { name: 'Discard new photo of ID — front' }));
    expect(signal?.aborted).toBe(true);
    expect(card('id_front').getByText('Ready')).toBeOnTheScreen();
    // The storage answers anyway, as a PUT already through would: still no confirm.
    await act(async () => uploaded.resolve());
    // The late answer belongs to an attempt that is no longer current. A confirm here would
    // replace the photo on file with one the agent threw away.
    expect(repo.confirm).not.toHaveBeenCalled();
    expect(card('id_front').getByText('Ready')).toBeOnTheScreen();

    // In the second round the upload passes at once and the confirm is held, which keeps the photo
    // in 'confirming', where canDiscard is false.
    const confirmed = deferred<void>();
    repo.uploadToStorage.mockResolvedValue();
    repo.confirm.mockReturnValue(confirmed.promise);
    await user.press(card('id_front').getByRole('button', { name: 'Retake ID — front' }));
    await waitFor(() => expect(repo.confirm).toHaveBeenCalledTimes(1));
    expect(card('id_front').getByText('Uploading…')).toBeOnTheScreen();
    expect(card('id_front').queryByRole('button', { name: /Discard/ })).not.toBeOnTheScreen();
    // The reload takes the reply that scriptSuccess queued: the discarded capture never got as far
    // as a reload and left it there.
    await act(async () => confirmed.resolve());
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
  });

  test('a cancelled pick after a failure clears the old error and shows no new one', async () => {
    const user = await showStep();
    pick.mockRejectedValueOnce(new Error('camera busy'));
    await user.press(card('id_back').getByRole('button', { name: 'Capture ID — back' }));
    expect(await card('id_back').findByText('Upload failed. Retry.')).toBeOnTheScreen();

    // null is the picker's answer to a cancel. The 'pick' event has dropped the old error by then,
    // since an idle state is no held photo to come back to, and 'cancelled' restores a plain idle.
    pick.mockResolvedValueOnce(null);
    await user.press(card('id_back').getByRole('button', { name: 'Capture ID — back' }));
    expect(await card('id_back').findByRole('button', { name: 'Capture ID — back' })).toBeEnabled();
    expect(card('id_back').queryByText('Upload failed. Retry.')).not.toBeOnTheScreen();
    expect(card('id_back').getByText('Not captured')).toBeOnTheScreen();
    expect(compress).not.toHaveBeenCalled();
  });

  test('a busy card hides only its own buttons; captures of two types overlap', async () => {
    const user = await showStep();
    scriptSuccess();
    const frontUploaded = deferred<void>();
    // Holds the first upload, the front's. The next one takes the lasting reply from
    // scriptSuccess, so the back can overtake it.
    repo.uploadToStorage.mockReturnValueOnce(frontUploaded.promise);
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    await card('id_front').findByText('Uploading…');
    expect(card('id_front').queryByRole('button', { name: 'Capture ID — front' })).not.toBeOnTheScreen();
    expect(card('id_back').getByRole('button', { name: 'Capture ID — back' })).toBeEnabled();
    expect(card('address_proof').getByRole('button', { name: 'Pick from gallery' })).toBeEnabled();

    const backPicked = deferred<PickedImage | null>();
    pick.mockReturnValueOnce(backPicked.promise);
    await user.press(card('id_back').getByRole('button', { name: 'Capture ID — back' }));
    expect(card('id_back').getByText('Taking the photo…')).toBeOnTheScreen();
    expect(card('id_front').getByText('Uploading…')).toBeOnTheScreen();

    // The back finishes first; the front is still uploading meanwhile.
    repo.detail.mockReset();
    // Two captures end in this test and each reloads, so this reply lasts; the reset above also
    // removed the one scriptSuccess had queued. It lists the front as processing even before the
    // front's upload has ended.
    repo.detail.mockResolvedValue(
      makeDetail({
        documents: [
          { doc_type: 'id_front', processed: false, url: 'https://s.test/f' },
          { doc_type: 'id_back', processed: false, url: 'https://s.test/b' },
        ],
      }),
    );
    backPicked.resolve({ uri: 'file:///cache/back.jpg', name: 'back.jpg' });
    expect(await card('id_back').findByText('Processing…')).toBeOnTheScreen();
    // The back's reload has just said that the front is processing, but the card goes by the
    // device's own state while that upload runs.
    expect(card('id_front').getByText('Uploading…')).toBeOnTheScreen();
    expect(repo.confirm).toHaveBeenCalledWith(
      'app-1',
      'id_back',
      presigned.storageKey,
      'back.jpg',
      undefined,
    );

    frontUploaded.resolve();
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    expect(card('id_front').getByRole('button', { name: 'Capture ID — front' })).toBeEnabled();
  });

  test('a capture still in flight when the step leaves the screen finishes without touching it', async () => {
    const user = await showStep();
    scriptSuccess();
    const uploaded = deferred<void>();
    repo.uploadToStorage.mockReturnValueOnce(uploaded.promise);
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    await card('id_front').findByText('Uploading…');
    await user.press(screen.getByRole('button', { name: 'Leave step' }));

    // The upload ends while the step is off the screen. Its state lives in the DocumentPhotos
    // store and not in the component, so the capture goes on and the reopened step shows the
    // result.
    uploaded.resolve();
    await user.press(screen.getByRole('button', { name: 'Open step' }));
    // The photo is not lost: it was confirmed and the reload brought it.
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    // Opening the step again did not start the capture a second time.
    expect(repo.confirm).toHaveBeenCalledTimes(1);
    expect(card('id_front').getByRole('button', { name: 'Capture ID — front' })).toBeEnabled();
  });

  test('a photo picked after the step left the screen still goes to the compressor, which deletes its file', async () => {
    const user = await showStep();
    scriptSuccess();
    const pickReply = deferred<PickedImage | null>();
    pick.mockReturnValueOnce(pickReply.promise);
    await user.press(card('id_back').getByRole('button', { name: 'Capture ID — back' }));
    await user.press(screen.getByRole('button', { name: 'Leave step' }));
    // The picker answers when the step is gone. The picked file is cleaned up by way of the
    // compressor, so that call must still be made; the compressor is a fake here, and the call is
    // all that can be checked.
    await act(async () => pickReply.resolve(picked));
    expect(compress).toHaveBeenCalledWith(picked.uri, expect.anything());
  });

  test('a capture that ends after a sign-out builds no new controller and loads nothing', async () => {
    // Queued first, so the first load takes this detail. The reply from scriptSuccess stays behind
    // it, for a reload that must not come.
    repo.detail.mockResolvedValueOnce(makeDetail());
    scriptSuccess();
    const { registry, unmount } = await renderStep(DocumentsStep, repo, platformFakes());
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const confirmed = deferred<void>();
    repo.confirm.mockReturnValueOnce(confirmed.promise);
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    await card('id_front').findByText('Uploading…');
    // What a sign-out does: the screens go, then every onboarding controller is discarded.
    await unmount();
    registry.discardAll(onboardingControllerProvider);

    await act(async () => confirmed.resolve());
    expect(repo.confirm).toHaveBeenCalledTimes(1);
    // peek looks without building. Reading the provider instead would make a controller, and the
    // check would prove nothing.
    expect(registry.peek(onboardingControllerProvider(applicationId))).toBeUndefined();
    expect(repo.detail).toHaveBeenCalledTimes(1);
  });

  test('a photo whose presign got no reply while the step was away is held for the screen, not lost', async () => {
    const user = await showStep();
    scriptSuccess();
    const presignReply = deferred<PresignResult>();
    repo.presign.mockReturnValueOnce(presignReply.promise);
    // No code and no status, so sortFailure returns 'keep': the same bytes may well pass later.
    const noReply = new ApiException('Can’t reach the server.', undefined, undefined, true);
    // Stands behind the held reply, so a further presign gets no answer either, whether asked
    // while the step is away or after.
    repo.presign.mockRejectedValue(noReply);
    await user.press(card('selfie').getByRole('button', { name: 'Capture Selfie' }));
    await user.press(screen.getByRole('button', { name: 'Leave step' }));
    await act(async () => presignReply.reject(noReply));
    await user.press(screen.getByRole('button', { name: 'Open step' }));
    // The bytes wait in the store, so the reopened step can offer them although the failure came
    // while it was gone.
    expect(await card('selfie').findByText('New photo not sent')).toBeOnTheScreen();
    expect(card('selfie').getByRole('button', { name: 'Retry upload' })).toBeOnTheScreen();
    expect(repo.uploadToStorage).not.toHaveBeenCalled();
  });
});

async function fireProgress(report: () => void) {
  // The report changes state outside a press, so act lets the ring redraw before the test reads
  // it.
  await act(async () => report());
}

describe('the photo check', () => {
  test.each([
    ['blurred', 'This photo looks blurred.'],
    ['dark', 'This photo is too dark.'],
    ['bright', 'This photo is too bright.'],
    ['glare', 'Glare covers part of this photo.'],
    ['small', 'This photo is too small to read.'],
  ] as const)('a %s photo waits on its card; "Use photo" uploads it as it is', async (problem, text) => {
    const user = await showStep();
    scriptSuccess();
    check.mockResolvedValueOnce(problem);
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    expect(await card('id_front').findByText(text)).toBeOnTheScreen();
    expect(card('id_front').getByText('New photo not sent')).toBeOnTheScreen();
    // The card draws the preview from memory as a data URI, since the server has no such photo to
    // load yet.
    expect(
      card('id_front').getByRole('img', { name: 'ID — front new photo, not sent' }).props.source,
    ).toEqual([{ uri: `data:image/jpeg;base64,${Buffer.from(photo.preview).toString('base64')}` }]);
    expect(card('id_front').queryByRole('button', { name: 'Capture ID — front' })).not.toBeOnTheScreen();
    // A flagged photo waits for the agent's decision: no bytes go to storage before "Use photo".
    expect(repo.uploadToStorage).not.toHaveBeenCalled();
    // The front is checked as 'idCard'; the proof of address in the next test is checked as
    // 'document'.
    expect(check).toHaveBeenCalledWith(photo, 'idCard');

    await user.press(card('id_front').getByRole('button', { name: 'Use photo' }));
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    expect(repo.uploadToStorage).toHaveBeenCalledWith(
      presigned.url,
      jpeg,
      expect.any(Function),
      'image/jpeg',
      expect.any(AbortSignal),
    );
    // The agent sent the photo against the check, so the words shown on the card go to the server
    // as the last argument.
    expect(repo.confirm).toHaveBeenCalledWith(
      'app-1',
      'id_front',
      presigned.storageKey,
      'IMG_0042.jpg',
      text,
    );
    // Once the photo is sent its device state is idle, and the warning that state carried is gone
    // with it.
    expect(card('id_front').queryByText(text)).not.toBeOnTheScreen();
  });

  test('"Retake" opens the camera again; a retake that passes uploads at once, a cancelled one keeps the photo', async () => {
    const user = await showStep();
    scriptSuccess([{ doc_type: 'address_proof', processed: false, url: 'https://s.test/p' }]);
    // Queued once: the gallery photo is flagged, and the retake falls back to the default null and
    // passes.
    check.mockResolvedValueOnce('glare');
    await user.press(card('address_proof').getByRole('button', { name: 'Pick from gallery' }));
    await user.press(await card('address_proof').findByRole('button', { name: 'Retake Proof of address' }));
    // "Retake" opens the camera even though the first photo came from the gallery.
    expect(pick).toHaveBeenLastCalledWith('camera', expect.anything());
    expect(await card('address_proof').findByText('Processing…')).toBeOnTheScreen();
    // The one upload is the retake's: the flagged photo was replaced without being sent.
    expect(repo.uploadToStorage).toHaveBeenCalledTimes(1);
    expect(check.mock.calls.map(([, subject]) => subject)).toEqual(['document', 'document']);

    check.mockResolvedValueOnce('dark');
    await user.press(card('selfie').getByRole('button', { name: 'Capture Selfie' }));
    await card('selfie').findByText('This photo is too dark.');
    // The retake carries the waiting photo along as `previous`. The cancel gives it back with its
    // problem, so the warning and "Use photo" return.
    pick.mockResolvedValueOnce(null);
    await user.press(card('selfie').getByRole('button', { name: 'Retake Selfie' }));
    expect(await card('selfie').findByText('This photo is too dark.')).toBeOnTheScreen();
    expect(card('selfie').getByRole('button', { name: 'Use photo' })).toBeOnTheScreen();
  });
});

describe('the full-screen view', () => {
  test('a ready document opens from its thumbnail with its label, loading its full photo only then', async () => {
    const user = await showStep([
      {
        doc_type: 'id_back',
        processed: true,
        url: 'https://s.test/full.jpg',
        thumbnail_url: 'https://s.test/t.jpg',
      },
    ]);
    expect(screen.queryByRole('img', { name: 'ID — back photo, full screen' })).not.toBeOnTheScreen();
    await user.press(card('id_back').getByRole('button', { name: 'View ID — back photo' }));
    const full = await screen.findByRole('img', { name: 'ID — back photo, full screen' });
    // The viewer loads `url`, while the card itself uses `thumbnail_url`.
    expect(full.props.source).toEqual([{ uri: 'https://s.test/full.jpg' }]);
    expect(screen.getByRole('header', { name: 'ID — back' })).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('img', { name: 'ID — back photo, full screen' })).not.toBeOnTheScreen();
    expect(card('id_front').queryByRole('button', { name: 'View ID — front photo' })).not.toBeOnTheScreen();
  });

  test('a photo waiting on its card opens from memory, whole, and closes by back', async () => {
    const user = await showStep();
    scriptSuccess();
    check.mockResolvedValueOnce('blurred');
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    await user.press(await card('id_front').findByRole('button', { name: 'View ID — front photo' }));
    const full = await screen.findByRole('img', { name: 'ID — front photo, full screen' });
    // The expected base64 is that of the whole photo's bytes, not of the preview on the card.
    expect(full.props.source).toEqual([
      { uri: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` },
    ]);
    // On Android the back button reaches a Modal as onRequestClose, so the test fires that event
    // in its place.
    await act(async () => fireEvent(screen.getByTestId('photo-viewer'), 'requestClose'));
    expect(screen.queryByRole('img', { name: 'ID — front photo, full screen' })).not.toBeOnTheScreen();
  });
});

describe('an upload that gets no reply or a server error', () => {
  // Carries a code and a status, so a server did answer: the photo is kept for a retry by hand,
  // but a reconnection does not send it.
  const tooMany = new ApiException(
    'Too many photos waiting. Try again in a few minutes.',
    'too_many_uploads',
    409,
  );
  // Nobody answered, hence no code and no status. This is the kind of failure that is repeated
  // after a pause and sent again on a reconnection.
  const noReply = new ApiException(
    'Can’t reach the server. Check your connection and try again.',
    undefined,
    undefined,
    true,
  );

  // Moves the clock inside act, so that a repeat which falls due, and the redraw after it, are
  // taken in before the next check.
  async function elapse(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  async function startFailingUpload() {
    const user = await showStep();
    scriptSuccess();
    // A lasting rejection, so each repeat fails as well until a test scripts another reply.
    repo.uploadToStorage.mockRejectedValue(noReply);
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    await card('id_front').findByText('Uploading…');
    return user;
  }

  test('is repeated after about 1, 3 and 9 s with the same bytes, showing "Uploading…" until it goes through', async () => {
    await startFailingUpload();
    // One millisecond before a pause ends nothing has been sent; the last millisecond brings the
    // repeat. The calls go from 1 to 2 after 1 s, to 3 after 3 s more and to 4 after another 9 s,
    // 13 s in all.
    for (const pause of [1000, 3000, 9000]) {
      const attempts = repo.uploadToStorage.mock.calls.length;
      await elapse(pause - 1);
      expect(repo.uploadToStorage).toHaveBeenCalledTimes(attempts);
      expect(card('id_front').getByText('Uploading…')).toBeOnTheScreen();
      expect(card('id_front').queryByText(noReply.message)).not.toBeOnTheScreen();
      // Queued only in the last round; any earlier, a previous repeat would take the success and
      // the loop would count wrong.
      if (pause === 9000) repo.uploadToStorage.mockResolvedValueOnce();
      await elapse(1);
      expect(repo.uploadToStorage).toHaveBeenCalledTimes(attempts + 1);
    }
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    expect(repo.presign).toHaveBeenCalledTimes(1);
    const sent = repo.uploadToStorage.mock.calls.map(([url, bytes]) => [url, bytes]);
    // One first try and three repeats make four, all with the same address and bytes: the repeats
    // reuse the link and ask for no other.
    expect(sent).toEqual(Array(4).fill([presigned.url, jpeg]));
    expect(repo.confirm).toHaveBeenCalledTimes(1);
  });

  async function failForGood() {
    const user = await startFailingUpload();
    // Plays the three pauses, 13 s together; then the last repeat has failed too and the card
    // shows why.
    for (const pause of [1000, 3000, 9000]) await elapse(pause);
    expect(await card('id_front').findByText(noReply.message)).toBeOnTheScreen();
    return user;
  }

  test('ends with the last failure’s own words and "Retry upload", which sends the same bytes', async () => {
    const user = await failForGood();
    expect(repo.uploadToStorage).toHaveBeenCalledTimes(4);
    expect(card('id_front').getByRole('button', { name: 'Retake ID — front' })).toBeEnabled();
    expect(card('id_front').getByRole('img', { name: 'ID — front new photo, not sent' })).toBeOnTheScreen();
    expect(repo.confirm).not.toHaveBeenCalled();

    // Clears both the lasting rejection and the four counted calls, so the checks below see the
    // retry alone.
    repo.uploadToStorage.mockReset();
    repo.uploadToStorage.mockResolvedValue();
    await user.press(card('id_front').getByRole('button', { name: 'Retry upload' }));
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    // One presign for the first sending and one for the retry: unlike the timed repeats, a retry
    // by hand asks for a link again.
    expect(repo.presign).toHaveBeenCalledTimes(2);
    expect(repo.uploadToStorage).toHaveBeenCalledWith(
      presigned.url,
      jpeg,
      expect.any(Function),
      'image/jpeg',
      expect.any(AbortSignal),
    );
    expect(repo.confirm).toHaveBeenCalledWith(
      'app-1',
      'id_front',
      presigned.storageKey,
      'IMG_0042.jpg',
      undefined,
    );
    // The picker was not opened again: the retry takes its bytes and name from the failed state.
    expect(pick).toHaveBeenCalledTimes(1);
    expect(card('id_front').queryByRole('button', { name: 'Retry upload' })).not.toBeOnTheScreen();
    expect(card('id_front').queryByText(noReply.message)).not.toBeOnTheScreen();
  });

  test('back online, a failed upload is sent once by itself, also while its step is hidden', async () => {
    const user = await failForGood();
    await user.press(screen.getByRole('button', { name: 'Hide step' }));
    // Hiding the step leaves its listener registered, and there is just one, so a reconnection is
    // heard once.
    expect(reconnected).toHaveLength(1);

    repo.uploadToStorage.mockReset();
    const uploaded = deferred<void>();
    // Held open so that the second reconnection falls while the first resend is still under way.
    repo.uploadToStorage.mockReturnValueOnce(uploaded.promise);
    await act(async () => reconnected.forEach((listener) => listener()));
    // By now the photo is uploading and no longer held, and the 'send' event is ignored unless the
    // photo is held, so nothing goes twice.
    await act(async () => reconnected.forEach((listener) => listener()));
    expect(repo.uploadToStorage).toHaveBeenCalledTimes(1);
    await act(async () => uploaded.resolve());
    await user.press(screen.getByRole('button', { name: 'Open step' }));
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    expect(repo.uploadToStorage).toHaveBeenCalledWith(
      presigned.url,
      jpeg,
      expect.any(Function),
      'image/jpeg',
      expect.any(AbortSignal),
    );
  });

  test('offline, the card says the photo goes once back online, while it uploads and after; the words go when it is back', async () => {
    await startFailingUpload();
    const words = 'No connection. The photo will be sent when the phone is back online.';
    expect(card('id_front').queryByText(words)).not.toBeOnTheScreen();
    // The flag comes before the listeners, which would otherwise still find the phone online when
    // they ask.
    offline = true;
    await act(async () => connectionChanged.forEach((listener) => listener()));
    expect(card('id_front').getByText(words)).toBeOnTheScreen();
    expect(card('id_front').getByText('Uploading…')).toBeOnTheScreen();

    // Plays the pauses to the end, so the same words are checked for a failed photo as well as for
    // one that is uploading.
    for (const pause of [1000, 3000, 9000]) await elapse(pause);
    expect(await card('id_front').findByRole('button', { name: 'Retry upload' })).toBeOnTheScreen();
    expect(card('id_front').getByText(words)).toBeOnTheScreen();
    // The connection's words stand in for the failure's own.
    expect(card('id_front').queryByText(noReply.message)).not.toBeOnTheScreen();

    offline = false;
    await act(async () => connectionChanged.forEach((listener) => listener()));
    expect(card('id_front').queryByText(words)).not.toBeOnTheScreen();
    // The failure kept its message all along, and shows it once the connection's words are gone.
    expect(card('id_front').getByText(noReply.message)).toBeOnTheScreen();
  });

  test('back online, an upload that storage refused is not sent again by itself', async () => {
    const user = await showStep();
    scriptSuccess();
    // Storage answered, so the failure is not one without a reply, and a reconnection passes the
    // photo by: the agent has to press "Retry upload".
    repo.uploadToStorage.mockRejectedValue(tooMany);
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    await card('id_front').findByRole('button', { name: 'Retry upload' });
    await act(async () => reconnected.forEach((listener) => listener()));
    // Still the first call: a refusal of this kind is not repeated on the clock either.
    expect(repo.uploadToStorage).toHaveBeenCalledTimes(1);
    expect(card('id_front').getByText(tooMany.message)).toBeOnTheScreen();
  });

  test('a sign-out while a photo uploads aborts the PUT, and no confirm goes', async () => {
    repo.detail.mockResolvedValueOnce(makeDetail());
    const { registry } = await renderStep(DocumentsStep, repo, platformFakes());
    await screen.findByTestId('doc-card-id_front');
    scriptSuccess();
    let signal: AbortSignal | undefined;
    const uploaded = deferred<void>();
    repo.uploadToStorage.mockImplementation((_url, _bytes, _progress, _type, given) => {
      signal = given;
      return uploaded.promise;
    });
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    await card('id_front').findByText('Uploading…');

    // Clearing the photo caches plays the sign-out. It reaches the upload that is running as well
    // as photos at rest.
    await act(() => registry.read(photoCachesProvider).clear());
    expect(signal?.aborted).toBe(true);
    // The PUT answers after the sign-out. Its attempt is gone from the store by then, so the
    // answer must lead nowhere.
    await act(async () => uploaded.resolve());
    expect(repo.confirm).not.toHaveBeenCalled();
  });

  test('the kept bytes go at sign-out', async () => {
    repo.detail.mockResolvedValueOnce(makeDetail());
    const { registry } = await renderStep(DocumentsStep, repo, platformFakes());
    await screen.findByTestId('doc-card-id_front');
    scriptSuccess();
    repo.uploadToStorage.mockRejectedValue(tooMany);
    // Reads the store itself, since the card shows that a photo is held but not whether its full
    // bytes are.
    const photos = registry.read(documentPhotosProvider);
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    await card('id_front').findByRole('button', { name: 'Retry upload' });
    expect(photos.of('app-1').id_front).toMatchObject({ kind: 'failed', photo });

    await act(() => registry.read(photoCachesProvider).clear());
    // `of` falls back to idlePhotos for an application without an entry, so a forgotten photo
    // reads as idle rather than undefined.
    expect(photos.of('app-1').id_front.kind).toBe('idle');
    expect(card('id_front').queryByRole('button', { name: 'Retry upload' })).not.toBeOnTheScreen();
  });

  test('goes on while the step is hidden: the photo is still wanted', async () => {
    const user = await startFailingUpload();
    await user.press(screen.getByRole('button', { name: 'Hide step' }));
    repo.uploadToStorage.mockResolvedValue();
    // One second is the first pause: the timer runs on without the step in view, and the second
    // attempt passes.
    await elapse(1000);
    expect(repo.uploadToStorage).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(repo.confirm).toHaveBeenCalledTimes(1));
  });

  test('an expired upload URL is presigned once more and tried again at once', async () => {
    const user = await showStep();
    scriptSuccess();
    const fresh = PresignResult.fromJson({
      url: 'https://storage.test/upload?sig=2',
      storage_key: 'k/2.jpg',
    });
    // The first link serves the first try, the second the one after the expiry.
    repo.presign.mockResolvedValueOnce(presigned).mockResolvedValueOnce(fresh);
    // sortFailure alone would drop this photo, as `link_expired` is in neither set and 403 is no
    // passing status. The expired link has to be dealt with before the failure is sorted. Queued
    // once, so the next upload takes the success from scriptSuccess.
    repo.uploadToStorage.mockRejectedValueOnce(
      new ApiException('This link has expired.', 'link_expired', 403),
    );
    await user.press(card('id_front').getByRole('button', { name: 'Capture ID — front' }));
    expect(await card('id_front').findByText('Processing…')).toBeOnTheScreen();
    expect(repo.uploadToStorage.mock.calls.map(([url]) => url)).toEqual([presigned.url, fresh.url]);
    // The key comes with the second link, where the bytes went; the first key would name an upload
    // that never arrived.
    expect(repo.confirm).toHaveBeenCalledWith('app-1', 'id_front', 'k/2.jpg', 'IMG_0042.jpg', undefined);
  });
});
