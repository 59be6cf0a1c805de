// Fixtures and fakes for onboarding tests; nothing here draws, so state-holder tests can use it too.
import type { ApplicationsRepository } from '../api/applications_repository';
import { ApplicationDetail } from '../api/models';
import { documentTypes } from '../shared/document_labels';

type Json = Record<string, unknown>;

/** A client record that meets every client-details rule. */
export const completeClientJson: Json = {
  id: 'c1',
  full_name: 'Amina Wanjiru',
  phone: '+254712345678',
  national_id_number: '12345678',
  date_of_birth: '1990-05-12',
  address: 'Moi Avenue, Nairobi',
};

export const processedDocumentsJson: Json[] = documentTypes.map((docType) => ({
  id: `d-${docType}`,
  doc_type: docType,
  processed: true,
  url: `https://storage.test/${docType}.jpg`,
}));

export interface DetailFixture {
  status?: string;
  application?: Json;
  client?: Json;
  documents?: Json[];
  events?: Json[];
}

/** The wire form of a detail: a fresh draft unless told otherwise. */
export function detailJson(fixture: DetailFixture = {}): Json {
  return {
    application: {
      id: 'app-1',
      client_id: 'c1',
      product_code: 'SAV',
      status: fixture.status ?? 'draft',
      otp_verified: false,
      consent_given: false,
      created_at: '2024-03-01T09:00:00Z',
      updated_at: '2024-03-01T09:00:00Z',
      ...fixture.application,
    },
    client: fixture.client ?? { id: 'c1', full_name: 'Amina Wanjiru' },
    documents: fixture.documents ?? [],
    events: fixture.events ?? [],
  };
}

export function makeDetail(fixture: DetailFixture = {}): ApplicationDetail {
  return ApplicationDetail.fromJson(detailJson(fixture));
}

/** Everything in place for a submission. */
export function readyDetail(fixture: DetailFixture = {}): ApplicationDetail {
  return makeDetail({
    client: completeClientJson,
    documents: processedDocumentsJson,
    ...fixture,
    application: { otp_verified: true, consent_given: true, ...fixture.application },
  });
}

type Methods = {
  [K in keyof ApplicationsRepository]: ApplicationsRepository[K] extends (...args: infer A) => infer R
    ? jest.Mock<R, A>
    : never;
};

export type FakeRepository = Methods & ApplicationsRepository;

/** A repository whose calls fail loudly unless a test scripts them. */
export function fakeRepository(): FakeRepository {
  const unscripted = (name: string) => jest.fn(() => Promise.reject(new Error(`unscripted call: ${name}`)));
  const fake = {
    list: unscripted('list'),
    detail: unscripted('detail'),
    createClient: unscripted('createClient'),
    createApplication: unscripted('createApplication'),
    patch: unscripted('patch'),
    sendOtp: unscripted('sendOtp'),
    verifyOtp: unscripted('verifyOtp'),
    consent: unscripted('consent'),
    presign: unscripted('presign'),
    uploadToStorage: unscripted('uploadToStorage'),
    confirm: unscripted('confirm'),
    submit: unscripted('submit'),
    listProducts: unscripted('listProducts'),
  };
  return fake as unknown as FakeRepository;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A reply the test releases when it chooses, to hold an operation in flight. */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
