/*
 * Runs photo capture and the resending of held photos against a fake server and platform, checking
 * which steps run, in what order, and what state the slot ends in. Each world joins a real photo
 * store and type choice to a plan of fake steps that write to a shared log. A test replaces the
 * steps it cares about, captures one or more photos, then compares the log and the slot. Captures
 * in one world share its type choice, so what one reply taught shapes the next photo.
 */
import { ApiException } from '../../../api/api_exception';
import { PresignResult } from '../../../api/models';
import type { CompressedPhoto, PhotoType } from '../../../platform/compressor_service';
import type { PhotoProblem } from '../../../platform/photo_quality';
import { deferred } from '../../test_support';
import { PhotoTypeChoice } from '../photo_type';
import { capturePhoto, type PhotoPlan, type PhotoSlot, sendHeldPhoto } from './capture';
import { storageTooLargeText } from './photo_refusal';
import { DocumentPhotos } from './photo_store';

/**
 * No code or status, and true as the last argument: this stands for a request that got no reply,
 * which the slot later shows as noReply. The refusal below has both a code and a status.
 */
const offline = () => new ApiException('Can’t reach the server.', undefined, undefined, true);
const refused = () => new ApiException('This application can no longer be changed.', 'not_editable', 409);

/**
 * The single byte tells the formats apart, 1 for WebP and 2 for JPEG, so a test can see which
 * bytes were uploaded. Its length is also the size of 1 that the presign is asked for.
 */
const encoded = (type: PhotoType): CompressedPhoto => ({
  bytes: new Uint8Array([type === 'image/webp' ? 1 : 2]),
  type,
  width: 1,
  height: 1,
  preview: new Uint8Array([0]),
});

interface World {
  log: string[];
  plan: PhotoPlan;
  slot: PhotoSlot;
  choice: PhotoTypeChoice;
  capture(): Promise<void>;
}

/** A server taking `accepted`, a platform that encodes WebP when `webp`; every step logged as it starts. */
function world(
  overrides: Partial<PhotoPlan> = {},
  { accepted = ['image/webp', 'image/jpeg'], webp = true, problem = null as PhotoProblem | null } = {},
): World {
  // The log belongs to this world alone. A step replaced through the overrides writes nothing here
  // unless the replacement pushes its own entry.
  const log: string[] = [];
  const store = new DocumentPhotos();
  // Everything is bound to one document of one application. The state is looked up in the store on
  // each read, so a test sees what the last dispatch left.
  const slot: PhotoSlot = {
    read: () => store.of('app-1').id_front,
    dispatch: (event) => store.dispatch('app-1', 'id_front', event),
    nextAttempt: () => store.nextAttempt(),
    watch: (listener) => store.subscribe(listener),
  };
  const plan: PhotoPlan = {
    pick: async () => ({ uri: 'file:///p.jpg', name: 'p.jpg' }),
    presign: async (type) => {
      log.push(`presign ${type}`);
      // The URL and key carry the signed type, so "upload u-image/webp" in the log proves that the
      // upload used the reply to the WebP presign.
      return PresignResult.fromJson({
        url: `u-${type}`,
        storage_key: `k-${type}`,
        accepted_photo_types: accepted,
      });
    },
    compress: async (_uri, { type }) => {
      log.push(`encode ${type}`);
      // The log names the type asked for, while the result has the type made. Without WebP
      // support, "encode image/webp" is therefore followed by "presign image/jpeg".
      return encoded(type === 'image/webp' && !webp ? 'image/jpeg' : type);
    },
    check: async () => problem,
    upload: async (url) => {
      log.push(`upload ${url}`);
    },
    confirm: async (key) => {
      log.push(`confirm ${key}`);
    },
    reload: async () => undefined,
    pauses: [0],
    ...overrides,
  };
  // Nothing has been learned yet, so the first photo of a world is encoded as JPEG unless the test
  // calls learn first.
  const choice = new PhotoTypeChoice();
  return {
    log,
    plan,
    slot,
    choice,
    capture: () => capturePhoto(plan, slot, choice, () => choice.encoding('id_front')),
  };
}

describe('one presign a photo', () => {
  test.each<[string, { accepted?: string[]; webp?: boolean }, string[]]>([
    [
      'the first photo goes as JPEG, which every server takes; the next as the reply said, at once',
      { accepted: ['image/webp'] },
      [
        'encode image/jpeg',
        'presign image/jpeg',
        'upload u-image/jpeg',
        'confirm k-image/jpeg',
        'encode image/webp',
        'presign image/webp',
        'upload u-image/webp',
        'confirm k-image/webp',
      ],
    ],
    [
      'a browser without a WebP encoder tries it once and signs what it made, then encodes JPEG',
      { accepted: ['image/webp'], webp: false },
      [
        'encode image/jpeg',
        'presign image/jpeg',
        'upload u-image/jpeg',
        'confirm k-image/jpeg',
        'encode image/webp',
        'presign image/jpeg',
        'upload u-image/jpeg',
        'confirm k-image/jpeg',
        'encode image/jpeg',
        'presign image/jpeg',
        'upload u-image/jpeg',
        'confirm k-image/jpeg',
      ],
    ],
  ])('%s', async (_, options, expected) => {
    const { log, capture } = world({}, options);
    await capture();
    await capture();
    // The second photo finds out that WebP comes back as JPEG. Only a third can show that the
    // encoder is not asked for WebP again.
    if (options.webp === false) await capture();
    expect(log).toEqual(expected);
  });

  test('types named by the detail: the first photo goes in the best of them; a refusal of it asks afresh', async () => {
    // The fake presign reads this variable at every call, so assigning to it later changes what
    // the server takes in the middle of the test.
    let takes = ['image/webp'];
    const refusal = new ApiException('This server does not take WebP photos.', 'unsupported_media_type', 415);
    const { log, capture, choice, slot } = world({
      presign: async (type) => {
        log.push(`presign ${type}`);
        if (!takes.includes(type)) throw refusal;
        return PresignResult.fromJson({
          url: `u-${type}`,
          storage_key: `k-${type}`,
          accepted_photo_types: takes,
        });
      },
    });
    // Learning the types before any photo skips the JPEG start: the first log entry is already a
    // WebP encode.
    choice.learn({ acceptedPhotoTypes: ['image/webp'] });
    await capture();
    // Restarted to take JPEG only, the server refuses the WebP it named: the photo stops with its words.
    takes = ['image/jpeg'];
    await capture();
    // The refused photo is not kept for a retry. The log below shows its encode and presign, with
    // no upload after them, and the next photo returns to JPEG.
    expect(slot.read()).toEqual({ kind: 'idle', error: refusal.message });
    await capture();
    expect(log).toEqual([
      'encode image/webp',
      'presign image/webp',
      'upload u-image/webp',
      'confirm k-image/webp',
      'encode image/webp',
      'presign image/webp',
      'encode image/jpeg',
      'presign image/jpeg',
      'upload u-image/jpeg',
      'confirm k-image/jpeg',
    ]);
  });

  test('the presign asks for the encoded bytes’ length, and the check runs without waiting for its reply', async () => {
    const reply = deferred<PresignResult>();
    const { log, capture, slot } = world({
      presign: (type, sizeBytes) => {
        log.push(`presign ${type} ${sizeBytes}`);
        return reply.promise;
      },
      check: async () => {
        log.push('check');
        return null;
      },
    });
    // Not awaited yet, because the reply this capture needs is resolved further down.
    const done = capture();
    // Promise callbacks already queued run before setImmediate fires, so by then the capture has
    // gone as far as it can without the presign's reply.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['encode image/jpeg', 'presign image/jpeg 1', 'check']);
    reply.resolve(PresignResult.fromJson({ url: 'u', storage_key: 'k' }));
    await done;
    expect(slot.read().kind).toBe('idle');
  });
});

describe('a presign that fails', () => {
  test('refused with a reply: the photo stops at once with its words, while the check still works', async () => {
    const checking = deferred<PhotoProblem | null>();
    const { capture, slot, log } = world({
      presign: async () => Promise.reject(refused()),
      check: () => {
        log.push('check');
        return checking.promise;
      },
    });
    // This returns while the check is still pending, which proves that a refusal does not wait for
    // the check's verdict.
    await capture();
    expect(slot.read()).toEqual({ kind: 'idle', error: 'This application can no longer be changed.' });
    checking.resolve(null);
    expect(log).toEqual(['encode image/jpeg', 'check']);
  });

  test('without a reply: the photo is checked and kept for "Retry upload", marked as having had no reply', async () => {
    const { capture, slot, plan } = world({ presign: async () => Promise.reject(offline()) });
    await capture();
    expect(slot.read()).toMatchObject({ kind: 'failed', noReply: true, message: 'Can’t reach the server.' });
    // Back online the same bytes go up, with a presign of their own.
    const sent: string[] = [];
    await sendHeldPhoto(
      {
        ...plan,
        // A different URL from the default plan's, so "u2 2" below shows both a fresh presign and
        // the JPEG bytes held from the first attempt.
        presign: async () => PresignResult.fromJson({ url: 'u2', storage_key: 'k2' }),
        upload: async (url, photo) => {
          sent.push(`${url} ${photo.bytes[0]}`);
        },
      },
      slot,
      new PhotoTypeChoice(),
    );
    expect([sent, slot.read().kind]).toEqual([['u2 2'], 'idle']);
  });

  test('a photo flagged by the check waits with its URL: "Use photo" sends it without a second presign', async () => {
    const { capture, slot, log, plan } = world({}, { problem: 'bright' });
    await capture();
    expect(slot.read()).toMatchObject({ kind: 'waiting', problem: 'bright' });
    await sendHeldPhoto(plan, slot, new PhotoTypeChoice());
    // The log covers the capture and the later send together. One encode and one presign in it
    // mean that the held bytes and their URL were both reused.
    expect(log).toEqual([
      'encode image/jpeg',
      'presign image/jpeg',
      'upload u-image/jpeg',
      'confirm k-image/jpeg',
    ]);
  });
});

test('a photo discarded while it is checked is neither uploaded nor confirmed', async () => {
  const checked = deferred<PhotoProblem | null>();
  const { capture, slot, log } = world({ check: () => checked.promise });
  const done = capture();
  await new Promise((resolve) => setImmediate(resolve));
  expect(slot.read().kind).toBe('checking');
  // The discard lands while the check is open, and the passing verdict comes only afterwards, so
  // the capture has to notice that its photo is gone.
  slot.dispatch({ type: 'discard' });
  checked.resolve(null);
  await done;
  // The presign is in the log because it does not wait for the check. The slot is idle with no
  // error, since discarding is not a failure.
  expect([slot.read(), log]).toEqual([{ kind: 'idle' }, ['encode image/jpeg', 'presign image/jpeg']]);
});

describe('the check’s warning', () => {
  test('"Use photo" sends the check’s words with the confirm, through a failed upload and its retry', async () => {
    const warnings: (string | undefined)[] = [];
    let uploads = 0;
    const { capture, slot, plan, choice } = world(
      {
        upload: async () => {
          uploads += 1;
          // Uploads one and two fail and the third goes through. The first send must end as failed
          // and the second as idle, so the warning has to survive in the held photo between them.
          if (uploads <= 2) throw offline();
        },
        confirm: async (_key, _name, warning) => {
          warnings.push(warning);
        },
      },
      { problem: 'blurred' },
    );
    await capture();
    await sendHeldPhoto(plan, slot, choice);
    expect(slot.read()).toMatchObject({ kind: 'failed', noReply: true });
    await sendHeldPhoto(plan, slot, choice);
    // Exactly one warning means that confirm ran once, after the upload that succeeded, and not
    // after the failed ones.
    expect([slot.read().kind, warnings]).toEqual(['idle', ['This photo looks blurred.']]);
  });

  test('a photo the check passed is confirmed without a warning', async () => {
    const warnings: (string | undefined)[] = [];
    const { capture } = world({
      confirm: async (_key, _name, warning) => {
        warnings.push(warning);
      },
    });
    await capture();
    // One undefined entry, not an empty list: confirm must have been called, just without a
    // warning.
    expect(warnings).toEqual([undefined]);
  });
});

describe('a failure, sorted by the server’s code before its status', () => {
  // The message is built from status and code, so each row's words can be recognised in the slot;
  // a bare 429 reads "429 undefined".
  const refusal = (status: number, code?: string) => new ApiException(`${status} ${code}`, code, status);
  // A row gives the error, the kind the slot must end in and, where the error's own message is not
  // shown, the words expected instead. The 413 rows show why the code comes first: storage_budget
  // keeps the photo, too_large drops it with the server's words, and no code at all drops it with
  // the storage text.
  test.each<[string, ApiException, 'failed' | 'idle', string?]>([
    ['no reply: kept, to go again by itself when back online', offline(), 'failed'],
    ['too many waiting', refusal(409, 'too_many_uploads'), 'failed'],
    ['the budget, a 413', refusal(413, 'storage_budget'), 'failed'],
    ['a swept upload', refusal(422, 'upload_missing'), 'failed'],
    ['a body that stopped arriving', refusal(408, 'request_stalled'), 'failed'],
    ['too many requests', refusal(429), 'failed'],
    ['a server error', refusal(500), 'failed'],
    ['too large, a 413 too', refusal(413, 'too_large'), 'idle'],
    ['not a JPEG', refusal(422, 'not_jpeg'), 'idle'],
    ['not a WebP', refusal(422, 'not_webp'), 'idle'],
    ['a type no longer taken', refusal(415, 'unsupported_media_type'), 'idle'],
    ['not editable', refused(), 'idle'],
    ['an S3 store’s 400 for a body too large', refusal(400, 'EntityTooLarge'), 'idle', storageTooLargeText],
    ['a proxy’s bare 413', refusal(413), 'idle', storageTooLargeText],
    ['an S3 store’s 403 once more after a fresh link', refusal(403, 'SignatureDoesNotMatch'), 'idle'],
  ])('%s', async (_, error, kind, words = error.message) => {
    for (const step of ['upload', 'confirm'] as const) {
      // The chosen step rejects every time it is called, so the slot is judged after any further
      // tries have failed too.
      const { capture, slot } = world({ [step]: async () => Promise.reject(error) });
      await capture();
      const after = slot.read();
      expect(after.kind).toBe(kind);
      // A kept photo holds its words in message and a dropped one in error. Any other kind gives
      // false, which matches no expected text.
      expect(after.kind === 'failed' ? after.message : after.kind === 'idle' && after.error).toBe(words);
    }
  });

  test('an unsupported type anywhere makes the next photo ask for the types afresh', async () => {
    const typeRefused = () => Promise.reject(refusal(415, 'unsupported_media_type'));
    for (const step of ['presign', 'upload', 'confirm'] as const) {
      const { capture, choice } = world({}, { accepted: ['image/webp'] });
      await capture();
      // Makes sure that WebP was really learned; otherwise the JPEG expected at the end would
      // prove nothing.
      expect(choice.encoding('id_front').type).toBe('image/webp');
      // Only the plan and slot of this second world are used. The choice stays the first world's,
      // so the failure acts on what that one had learned.
      const failing = world({ [step]: typeRefused }, { accepted: ['image/webp'] });
      await capturePhoto(failing.plan, failing.slot, choice, () => choice.encoding('id_front'));
      // The step's name is part of the comparison so that a failing run says which of the three it
      // was.
      expect([step, choice.encoding('id_front').type]).toEqual([step, 'image/jpeg']);
    }
  });
});
