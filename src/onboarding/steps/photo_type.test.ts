/*
 * Checks how `encodeForServer` and `PhotoTypeChoice` settle on WebP or JPEG between what the
 * server accepts and what the platform can encode. `run` plays both sides with a scripted server
 * and a fake encoder, and logs each presign and encode in order. The tests compare that whole log,
 * so an extra request or a needless second encoding fails them as surely as a wrong type. The last
 * two tests call `encodeForServer` directly, for a photo that cannot be encoded and for a presign
 * that fails.
 */
import { ApiException } from '../../api/api_exception';
import { PresignResult } from '../../api/models';
import type { CompressedPhoto, PhotoType } from '../../platform/compressor_service';
import { photoEncoding } from '../../platform/photo_encoding';
import { encodeForServer, PhotoTypeChoice } from './photo_type';

/**
 * A list is what the reply names as accepted, and undefined a reply that names nothing. 'refuses'
 * rejects any type but JPEG with an error, and answers a JPEG request without a list.
 */
type Offer = readonly string[] | undefined | 'refuses';

/**
 * Encodes photos in turn against a server offering `offers[i]` on its i-th presign (the last one from
 * then on), on a platform that encodes WebP or not; returns what each photo asked for and got.
 */
async function run(photos: number, offers: readonly Offer[], platformHasWebp = true) {
  // One choice serves all photos of a run, so what the first reply teaches shapes the second
  // photo's request.
  const choice = new PhotoTypeChoice();
  const log: string[] = [];
  let presigns = 0;
  const plan = {
    presign: async (type: PhotoType) => {
      // The index stops at the last offer: with three offers, presigns 0, 1 and 2 take their own,
      // and presign 3 takes offer 2 again.
      const offer = offers[Math.min(presigns, offers.length - 1)];
      presigns += 1;
      log.push(`presign ${type}`);
      if (offer === 'refuses' && type !== 'image/jpeg') {
        throw new ApiException(
          'Only JPEG photos (image/jpeg) can be uploaded.',
          'unsupported_media_type',
          422,
        );
      }
      const accepted = offer === 'refuses' ? undefined : offer;
      return PresignResult.fromJson({
        url: `u-${type}`,
        storage_key: `k-${type}`,
        accepted_photo_types: accepted,
      });
    },
    compress: async (type: PhotoType, quality: number): Promise<CompressedPhoto> => {
      // Stands in for a platform that quietly returns JPEG when asked for WebP. The log keeps both
      // the type asked for and the type made.
      const made: PhotoType = type === 'image/webp' && !platformHasWebp ? 'image/jpeg' : type;
      log.push(`encode ${type} at ${quality} → ${made}`);
      return { bytes: new Uint8Array([1]), type: made, width: 1, height: 1, preview: new Uint8Array() };
    },
  };
  const signedFor: string[] = [];
  for (let index = 0; index < photos; index += 1) {
    const encoded = await encodeForServer(plan, choice, 'id_front');
    if (!encoded) throw new Error('no photo');
    // The fake link carries the type it was signed for, so this proves that the final link matches
    // the bytes, not merely the first request.
    expect(encoded.signed?.url).toBe(`u-${encoded.photo.type}`);
    signedFor.push(encoded.photo.type);
  }
  return { log, signedFor };
}

/**
 * Order matters: the first entry is the server's preference. The last case of the table reverses
 * it and expects JPEG.
 */
const both = ['image/webp', 'image/jpeg'];
/**
 * The WebP quality is taken from `photoEncoding`, so tuning it does not break these logs; the JPEG
 * quality is written out as 0.8 and would.
 */
const webpAt = `image/webp at ${photoEncoding('id_front', ['image/webp']).quality}`;

test('a server that says nothing is asked for JPEG and gets JPEG, one presign a photo', async () => {
  expect(await run(2, [undefined])).toEqual({
    log: [
      'presign image/jpeg',
      'encode image/jpeg at 0.8 → image/jpeg',
      'presign image/jpeg',
      'encode image/jpeg at 0.8 → image/jpeg',
    ],
    signedFor: ['image/jpeg', 'image/jpeg'],
  });
});

// Columns: name, offers, whether the platform encodes WebP, expected log, expected types. In the
// third case photo one uses presigns 0 and 1, both accepted; photo two asks for WebP at presign 2,
// is refused, and gets its JPEG link at presign 3 before anything is encoded.
test.each<[string, Offer[], boolean, string[], PhotoType[]]>([
  [
    'a WebP server: the first photo learns it and asks again, the next asks for WebP at once',
    [both],
    true,
    [
      'presign image/jpeg',
      `encode ${webpAt} → image/webp`,
      'presign image/webp',
      'presign image/webp',
      `encode ${webpAt} → image/webp`,
    ],
    ['image/webp', 'image/webp'],
  ],
  [
    'a browser without a WebP encoder: JPEG, and it stops asking for WebP',
    [both],
    false,
    [
      'presign image/jpeg',
      `encode ${webpAt} → image/jpeg`,
      'presign image/jpeg',
      'encode image/jpeg at 0.8 → image/jpeg',
    ],
    ['image/jpeg', 'image/jpeg'],
  ],
  [
    'a server that stopped taking WebP: asked again for JPEG within the same photo',
    [both, both, 'refuses'],
    true,
    [
      'presign image/jpeg',
      `encode ${webpAt} → image/webp`,
      'presign image/webp',
      'presign image/webp',
      'presign image/jpeg',
      'encode image/jpeg at 0.8 → image/jpeg',
    ],
    ['image/webp', 'image/jpeg'],
  ],
  [
    'a server that prefers JPEG gets JPEG, whatever else it takes',
    [['image/jpeg', 'image/webp']],
    true,
    [
      'presign image/jpeg',
      'encode image/jpeg at 0.8 → image/jpeg',
      'presign image/jpeg',
      'encode image/jpeg at 0.8 → image/jpeg',
    ],
    ['image/jpeg', 'image/jpeg'],
  ],
])('%s', async (_case, offers, platformHasWebp, log, signedFor) => {
  expect(await run(2, offers, platformHasWebp)).toEqual({ log, signedFor });
});

// The presign succeeds here, so the null comes from the encoder alone: a link without a photo is
// not returned.
test('a photo that cannot be encoded gives nothing', async () => {
  const signed = PresignResult.fromJson({ url: 'u', storage_key: 'k' });
  expect(
    await encodeForServer(
      { presign: async () => signed, compress: async () => null },
      new PhotoTypeChoice(),
      'id_front',
    ),
  ).toBeNull();
});

test('without a link the photo is still encoded, in the type last offered, and comes back unsigned', async () => {
  const choice = new PhotoTypeChoice();
  // Teaches the choice WebP beforehand. A fresh one would ask for JPEG, and the test could not
  // tell a remembered type from the default.
  choice.learn(PresignResult.fromJson({ url: 'u', storage_key: 'k', accepted_photo_types: ['image/webp'] }));
  const offline = new ApiException('No connection.', undefined, undefined, true);
  const encoded: PhotoType[] = [];
  const result = await encodeForServer(
    {
      presign: () => Promise.reject(offline),
      compress: async (type) => {
        encoded.push(type);
        return { bytes: new Uint8Array([1]), type, width: 1, height: 1, preview: new Uint8Array() };
      },
    },
    choice,
    'id_front',
  );
  // A single entry: the failed presign causes neither a second encoding nor a fall back to JPEG,
  // unlike a refusal of the type.
  expect(encoded).toEqual(['image/webp']);
  expect(result?.photo.type).toBe('image/webp');
  expect(result?.signed).toBeUndefined();
});
