// Runs in Chromium: the face detector and face description model that ship inside @vladmandic/face-api
// (its browser build, weights served from the package's own folder), fed with pixels decoded outside.
import * as faceapi from '@vladmandic/face-api';

export interface DescribedFace {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly score: number;
  /** The model's 128 numbers for the face: two photos of one person lie under about 0.6 apart. */
  readonly descriptor: number[];
}

let ready: Promise<void> | undefined;

async function load(): Promise<void> {
  await faceapi.nets.ssdMobilenetv1.loadFromUri('/model');
  await faceapi.nets.tinyFaceDetector.loadFromUri('/model');
  await faceapi.nets.faceLandmark68Net.loadFromUri('/model');
  await faceapi.nets.faceRecognitionNet.loadFromUri('/model');
}

export type Framing = 'group' | 'portrait';

// The SSD detector finds the small faces of a group but misses a face that fills a portrait, which the
// tiny detector finds.
const detectorFor = (framing: Framing) =>
  framing === 'group'
    ? new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 50 })
    : new faceapi.TinyFaceDetectorOptions({ inputSize: 416, scoreThreshold: 0.4 });

/** Every face found in the RGB pixels at `url` (width × height × 3 bytes), with its description. */
async function describeFaces(
  url: string,
  width: number,
  height: number,
  framing: Framing,
): Promise<DescribedFace[]> {
  await (ready ??= load());
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  if (bytes.length !== width * height * 3)
    throw new Error(`${url}: ${bytes.length} bytes, not ${width}×${height}×3`);
  const input = faceapi.tf.tensor3d(bytes, [height, width, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input, detectorFor(framing))
      .withFaceLandmarks()
      .withFaceDescriptors();
    return found.map((face) => ({
      x: face.detection.box.x,
      y: face.detection.box.y,
      width: face.detection.box.width,
      height: face.detection.box.height,
      score: face.detection.score,
      descriptor: Array.from(face.descriptor),
    }));
  } finally {
    input.dispose();
  }
}

const facePage = { describeFaces };
export type FacePage = typeof facePage;
(globalThis as unknown as { facePage: FacePage }).facePage = facePage;
