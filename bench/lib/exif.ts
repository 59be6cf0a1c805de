// Byte surgery on a JPEG: camera files start with an EXIF segment, which canvas encoders never write.

interface Entry {
  readonly tag: number;
  readonly type: 'ascii' | 'short';
  readonly value: string | number;
}

const typeCodes = { ascii: 2, short: 3 } as const;

/** An APP1 segment with a little-endian TIFF block holding IFD0 only. */
export function exifSegment(orientation: number, make: string, model: string): Buffer {
  const entries: Entry[] = [
    { tag: 0x010f, type: 'ascii', value: make },
    { tag: 0x0110, type: 'ascii', value: model },
    { tag: 0x0112, type: 'short', value: orientation },
  ];
  const ifdStart = 8;
  const ifdSize = 2 + entries.length * 12 + 4;
  const extras: Buffer[] = [];
  let extraOffset = ifdStart + ifdSize;
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  entries.forEach((entry, i) => {
    const at = 2 + i * 12;
    ifd.writeUInt16LE(entry.tag, at);
    ifd.writeUInt16LE(typeCodes[entry.type], at + 2);
    if (entry.type === 'short') {
      ifd.writeUInt32LE(1, at + 4);
      ifd.writeUInt16LE(Number(entry.value), at + 8);
      return;
    }
    const text = Buffer.from(`${entry.value}\0`, 'ascii');
    ifd.writeUInt32LE(text.length, at + 4);
    if (text.length <= 4) {
      text.copy(ifd, at + 8);
      return;
    }
    ifd.writeUInt32LE(extraOffset, at + 8);
    const padded = text.length % 2 === 0 ? text : Buffer.concat([text, Buffer.alloc(1)]);
    extras.push(padded);
    extraOffset += padded.length;
  });
  ifd.writeUInt32LE(0, ifdSize - 4);
  const tiffHeader = Buffer.from([0x49, 0x49, 0x2a, 0x00, ifdStart, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'ascii'), tiffHeader, ifd, ...extras]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** Replaces a leading JFIF APP0 segment (if any) with `segment`, right after the start-of-image marker. */
export function withExif(jpeg: Buffer, segment: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let rest = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) rest = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(rest)]);
}
