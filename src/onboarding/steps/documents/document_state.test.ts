/*
 * Checks the device-photo state machine and the document counts that depend on it. The transition
 * cases fold a list of events through nextDevicePhoto from a fixed start, then look at the kind,
 * the bytes held and whether a new photo is pending. The store tests send the same events through
 * a DocumentPhotos, which keeps the states by application and document type and hands out the
 * attempt numbers. Events of one capture carry the same attempt number, and those of an attempt
 * that is over must change nothing. The last group sets server documents beside device states and
 * checks what documentsSummary counts as done.
 */
import type { CompressedPhoto } from '../../../platform/compressor_service';
import { makeDetail, processedDocumentsJson, readyDetail } from '../../test_support';
import {
  type DevicePhoto,
  documentsSummary,
  hasReplacement,
  idle,
  idlePhotos,
  isBusy,
  nextDevicePhoto,
  type PhotoEvent,
} from './document_state';
import { DocumentPhotos } from './photo_store';

/**
 * One byte is enough because nothing here decodes the photo. The first byte serves as its
 * identity: heldBytes returns 1 for this photo and 2 for photoB.
 */
const photoA: CompressedPhoto = {
  bytes: new Uint8Array([1]),
  type: 'image/jpeg',
  width: 1,
  height: 1,
  preview: new Uint8Array([1]),
};
/**
 * Only the first byte may tell the two photos apart in the cases, so keep it different from
 * photoA's; with equal bytes, a retake that replaced the held photo would look the same as one
 * that lost.
 */
const photoB: CompressedPhoto = { ...photoA, bytes: new Uint8Array([2]) };

/**
 * Held because the check found a problem, so it leaves this state on the agent's word: send,
 * discard or a retake.
 */
const waitingA: DevicePhoto = { kind: 'waiting', photo: photoA, name: 'a.jpg', problem: 'bright' };
/**
 * With noReply true this is the failure of a lost connection, not of a server's refusal. It still
 * holds photoA, so each case that starts here can show whether those bytes survive.
 */
const failedA: DevicePhoto = {
  kind: 'failed',
  photo: photoA,
  name: 'a.jpg',
  message: 'Can’t reach the server.',
  noReply: true,
};

/**
 * Each event acts on the state the one before it left, and an empty list gives back the start
 * itself. reduce also passes the index and the array, so an optional third parameter added to
 * nextDevicePhoto would receive the index here.
 */
const run = (start: DevicePhoto, events: readonly PhotoEvent[]) => events.reduce(nextDevicePhoto, start);

// The photo a state holds for the server, if any: what a transition must not drop without the agent's word.
const heldBytes = (device: DevicePhoto) =>
  'photo' in device ? device.photo.bytes[0] : device.kind === 'idle' ? undefined : 'nothing yet';

// In the bytes column a number is the first byte of the held photo, undefined means idle, and
// 'nothing yet' means a busy state that has no photo of its own. Pending can be true with 'nothing
// yet': in the second-pick row the state is still checking attempt 2, and the pick of attempt 3
// was ignored.
describe('every transition that can lose a photo', () => {
  // [what happens, start, events, kind after, bytes held after, a new photo pending after]
  const cases: [string, DevicePhoto, PhotoEvent[], DevicePhoto['kind'], unknown, boolean][] = [
    [
      'retake over a ready photo, passed: uploading until the server has it',
      idle,
      [
        { type: 'pick', attempt: 1 },
        { type: 'picked', attempt: 1 },
        { type: 'checked', attempt: 1, photo: photoB, name: 'b.jpg' },
      ],
      'uploading',
      2,
      true,
    ],
    [
      'retake over a ready photo, flagged: it waits, pending',
      idle,
      [
        { type: 'pick', attempt: 1 },
        { type: 'picked', attempt: 1 },
        { type: 'flagged', attempt: 1, photo: photoB, name: 'b.jpg', problem: 'bright' },
      ],
      'waiting',
      2,
      true,
    ],
    [
      'a flagged photo, then "Discard new photo": dropped by the agent',
      waitingA,
      [{ type: 'discard' }],
      'idle',
      undefined,
      false,
    ],
    [
      'a flagged photo, "Retake", cancelled: the flagged one comes back',
      waitingA,
      [
        { type: 'pick', attempt: 2 },
        { type: 'cancelled', attempt: 2 },
      ],
      'waiting',
      1,
      true,
    ],
    [
      'a failed upload, "Retake", cancelled: its bytes come back for "Retry upload"',
      failedA,
      [
        { type: 'pick', attempt: 2 },
        { type: 'cancelled', attempt: 2 },
      ],
      'failed',
      1,
      true,
    ],
    [
      'a failed upload, a retake that cannot be encoded: the failed one comes back, with the reason',
      failedA,
      [
        { type: 'pick', attempt: 2 },
        { type: 'picked', attempt: 2 },
        { type: 'unusable', attempt: 2, message: 'No.' },
      ],
      'failed',
      1,
      true,
    ],
    [
      'a failed upload, a retake that passes: the new photo replaces it',
      failedA,
      [
        { type: 'pick', attempt: 2 },
        { type: 'picked', attempt: 2 },
        { type: 'checked', attempt: 2, photo: photoB, name: 'b.jpg' },
      ],
      'uploading',
      2,
      true,
    ],
    [
      'an upload with no reply keeps its bytes',
      waitingA,
      [
        { type: 'send', attempt: 3 },
        { type: 'uploadFailed', attempt: 3, message: 'x', noReply: true, keep: true },
      ],
      'failed',
      1,
      true,
    ],
    [
      'an upload whose presign is refused stops the photo',
      waitingA,
      [
        { type: 'send', attempt: 3 },
        { type: 'uploadFailed', attempt: 3, message: 'x', noReply: false, keep: false },
      ],
      'idle',
      undefined,
      false,
    ],
    [
      '"Discard" while the photo is checked: nothing new is left, nothing goes',
      failedA,
      [{ type: 'pick', attempt: 2 }, { type: 'picked', attempt: 2 }, { type: 'discard' }],
      'idle',
      undefined,
      false,
    ],
    [
      '"Discard" while the photo uploads: dropped, and its late "confirming" changes nothing',
      waitingA,
      [{ type: 'send', attempt: 3 }, { type: 'discard' }, { type: 'confirming', attempt: 3 }],
      'idle',
      undefined,
      false,
    ],
    [
      '"Discard" once the confirm has gone is refused: the photo finishes',
      waitingA,
      [{ type: 'send', attempt: 3 }, { type: 'confirming', attempt: 3 }, { type: 'discard' }],
      'confirming',
      1,
      true,
    ],
    [
      'a confirm refused for now keeps the bytes for "Retry upload"',
      waitingA,
      [
        { type: 'send', attempt: 3 },
        { type: 'confirming', attempt: 3 },
        { type: 'uploadFailed', attempt: 3, message: 'Budget.', noReply: false, keep: true },
      ],
      'failed',
      1,
      true,
    ],
    [
      'a presign refused for now, after the check: kept for "Retry upload", not sent',
      idle,
      [
        { type: 'pick', attempt: 1 },
        { type: 'picked', attempt: 1 },
        { type: 'deferred', attempt: 1, photo: photoB, name: 'b.jpg', message: 'Too many.' },
      ],
      'failed',
      2,
      true,
    ],
    [
      'a refusal of the bytes at the confirm drops them',
      waitingA,
      [
        { type: 'send', attempt: 3 },
        { type: 'confirming', attempt: 3 },
        { type: 'uploadFailed', attempt: 3, message: 'Not a JPEG.', noReply: false, keep: false },
      ],
      'idle',
      undefined,
      false,
    ],
    [
      'a second pick while one runs changes nothing',
      waitingA,
      [
        { type: 'pick', attempt: 2 },
        { type: 'picked', attempt: 2 },
        { type: 'pick', attempt: 3 },
      ],
      'checking',
      'nothing yet',
      true,
    ],
    [
      'a late reply for an attempt that is over changes nothing',
      failedA,
      [
        { type: 'sent', attempt: 1 },
        { type: 'flagged', attempt: 1, photo: photoB, name: 'b.jpg', problem: 'blurred' },
      ],
      'failed',
      1,
      true,
    ],
    [
      'sent: the server has it, nothing is pending',
      waitingA,
      [
        { type: 'send', attempt: 3 },
        { type: 'progress', attempt: 3, fraction: 0.5 },
        { type: 'confirming', attempt: 3 },
        { type: 'sent', attempt: 3 },
      ],
      'idle',
      undefined,
      false,
    ],
  ];

  // The row is spread over the parameters by position, so the unused first one, which only fills
  // the title, has to stay.
  test.each(cases)('%s', (_, start, events, kind, bytes, pending) => {
    const after = run(start, events);
    expect(after.kind).toBe(kind);
    // The kind alone would not show whose photo is held: after a retake that cannot be encoded,
    // 'failed' must come with byte 1, photoA's, and not with the retake's.
    expect(heldBytes(after)).toBe(bytes);
    expect(hasReplacement(after)).toBe(pending);
  });

  // Opening the camera must not by itself count as a new photo; otherwise a ready document would
  // stop being done before anything was taken.
  test('an open picker over nothing held is busy but holds nothing new', () => {
    const picking = run(idle, [{ type: 'pick', attempt: 1 }]);
    expect([isBusy(picking), hasReplacement(picking)]).toEqual([true, false]);
    // toBe compares identity: cancelling gives back the very idle object the pick started from,
    // not an equal copy.
    expect(run(picking, [{ type: 'cancelled', attempt: 1 }])).toBe(idle);
  });

  test('sign-out while a photo waits: the store forgets it, and the capture’s late replies do nothing', () => {
    const store = new DocumentPhotos();
    const attempt = store.nextAttempt();
    store.dispatch('app-1', 'address_proof', { type: 'pick', attempt });
    store.dispatch('app-1', 'address_proof', { type: 'picked', attempt });
    store.dispatch('app-1', 'address_proof', {
      type: 'flagged',
      attempt,
      photo: photoB,
      name: 'b.jpg',
      problem: 'bright',
    });
    // Proves that a photo really was held before the drop; without it the checks below would pass
    // even if the events above had done nothing.
    expect(store.of('app-1').address_proof.kind).toBe('waiting');
    // Without an application id, drop forgets the photos of all applications; with one, as in the
    // next test, it spares a photo being confirmed.
    store.drop();
    expect(store.of('app-1')).toBe(idlePhotos);
    // Even a fresh attempt number cannot bring the photo back, since an idle state holds nothing
    // to send. The next line tries the old attempt's late reply.
    store.dispatch('app-1', 'address_proof', { type: 'send', attempt: store.nextAttempt() });
    store.dispatch('app-1', 'address_proof', { type: 'sent', attempt });
    expect(store.of('app-1')).toBe(idlePhotos);
  });
});

test('closing the screen keeps only a photo whose confirm has gone; a sign-out forgets that too', () => {
  const store = new DocumentPhotos();
  // Takes one document as far as uploading and returns its attempt, which later events need in
  // order to be accepted.
  const begin = (type: 'id_front' | 'id_back') => {
    const attempt = store.nextAttempt();
    store.dispatch('app-1', type, { type: 'pick', attempt });
    store.dispatch('app-1', type, { type: 'picked', attempt });
    store.dispatch('app-1', type, { type: 'checked', attempt, photo: photoA, name: 'a.jpg' });
    return attempt;
  };
  const front = begin('id_front');
  begin('id_back');
  // Only the front moves on to confirming; the back stays at uploading, so a single drop shows
  // both outcomes.
  store.dispatch('app-1', 'id_front', { type: 'confirming', attempt: front });
  store.drop('app-1');
  // The uploading photo is given up, while the confirming one stays because its request has
  // already gone to the server.
  expect([store.of('app-1').id_front.kind, store.of('app-1').id_back.kind]).toEqual(['confirming', 'idle']);
  // The surviving attempt must still be accepted after the drop, or the card would stay at
  // confirming for good.
  store.dispatch('app-1', 'id_front', { type: 'sent', attempt: front });
  expect(store.of('app-1').id_front).toBe(idle);
  begin('id_front');
  store.drop();
  expect(store.of('app-1')).toBe(idlePhotos);
});

describe('what the marker and the checklist count', () => {
  // Relies on the fixture's order, one document of each type with id_front first.
  const [idFront, idBack, selfie, addressProof] = processedDocumentsJson;
  // The two duplicate rows fix the rule that the first document of a type decides: a later
  // unprocessed selfie leaves the set complete, while an earlier unprocessed one makes it
  // incomplete.
  test.each([
    ['four processed documents', processedDocumentsJson, true],
    [
      'one of the four still processing',
      [idFront, idBack, selfie, { ...addressProof, processed: false }],
      false,
    ],
    ['a type missing', [idFront, idBack, selfie], false],
    [
      'an unprocessed duplicate after the processed first of its type',
      [...processedDocumentsJson, { ...selfie, id: 'later', processed: false }],
      true,
    ],
    [
      'a processed duplicate after an unprocessed first of its type',
      [{ ...selfie, id: 'first', processed: false }, ...processedDocumentsJson],
      false,
    ],
  ])('documents with %s: %s', (_case, documents, expected) => {
    expect(documentsSummary(makeDetail({ documents }), idlePhotos).complete).toBe(expected);
  });

  test('a ready document with a new photo pending is not done, and is named', () => {
    // Both calls below use this same detail, so the difference in the result comes from the device
    // state alone.
    const detail = readyDetail();
    expect(documentsSummary(detail, idlePhotos)).toEqual({
      done: 4,
      complete: true,
      notSent: [],
      processing: [],
    });
    // The server's address proof is still processed, yet the waiting retake takes it out of the
    // count: 4 becomes 3, and the type is listed in notSent.
    expect(documentsSummary(detail, { ...idlePhotos, address_proof: waitingA })).toEqual({
      done: 3,
      complete: false,
      notSent: ['address_proof'],
      processing: [],
    });
  });

  test('a document still processing is not done; one without a document is not either', () => {
    // Four documents are cut to three and the first is marked unprocessed, which leaves two done.
    // The missing fourth lowers the count but appears in neither list.
    const detail = makeDetail({
      documents: processedDocumentsJson
        .map((document, index) => (index === 0 ? { ...document, processed: false } : document))
        .slice(0, 3),
    });
    expect(documentsSummary(detail, idlePhotos)).toEqual({
      done: 2,
      complete: false,
      notSent: [],
      processing: ['id_front'],
    });
  });
});
