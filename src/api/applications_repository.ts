import { type AxiosInstance, type AxiosResponse, isAxiosError } from 'axios';
import { format } from '../platform/date_format';
import { Platform } from 'react-native';

import { provider } from '../core/registry';
import type { PhotoType } from '../platform/compressor_service';
import { StateHolder } from '../core/state_holder';
import { ApiException, isJsonObject } from './api_exception';
import { httpClientProvider } from './health';
import { createHttpClient } from './http_client';
import {
  ApplicationDetail,
  ApplicationsPage,
  ApplicationSummary,
  ClientModel,
  OtpSendResult,
  PresignResult,
} from './models';

/** A product the agent can choose for a new application. */
export class ProductOption {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

export interface PatchValues {
  fullName?: string;
  phone?: string;
  nationalIdNumber?: string;
  kraPin?: string;
  /** Sent as its local calendar date. */
  dateOfBirth?: Date;
  address?: string;
  nextOfKin?: Readonly<Record<string, unknown>>;
}

export type ProgressCallback = (sent: number, total: number) => void;

/** An upload that makes no progress for this long has lost its link. */
const storageStallTimeout = 60_000;

/**
 * Storage uploads get no base URL, no interceptor and so no bearer token; only a stall limit,
 * so that a dead link ends the upload instead of leaving it hanging.
 */
export function createStorageClient(stallTimeout = storageStallTimeout): AxiosInstance {
  return createHttpClient({
    connectTimeout: stallTimeout,
    sendTimeout: stallTimeout,
    receiveTimeout: stallTimeout,
  });
}

/**
 * An S3-compatible store refuses in XML: its code ("EntityTooLarge", "SignatureDoesNotMatch") is kept, so
 * that the refusal is sorted by its code as the server's own are. The words stay the generic ones.
 */
function storageException(error: unknown): ApiException {
  const exception = ApiException.from(error);
  const body: unknown = isAxiosError(error) ? error.response?.data : undefined;
  const code = typeof body === 'string' ? /<Code>([^<]{1,64})<\/Code>/.exec(body)?.[1] : undefined;
  if (code === undefined || exception.code !== undefined) return exception;
  return new ApiException(exception.message, code, exception.statusCode);
}

const applicationsPath = '/api/v1/applications';

/** Ids come from the server, but one odd character must not change which resource is addressed. */
function applicationPath(id: string, rest = ''): string {
  return `${applicationsPath}/${encodeURIComponent(id)}${rest}`;
}

/** The reply body as a JSON object; anything else (an array, text, no body) reads as an empty object. */
function map(response: AxiosResponse): Record<string, unknown> {
  return isJsonObject(response.data) ? response.data : {};
}

function keyHeader(idempotencyKey: string | undefined): Record<string, string> {
  return idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey };
}

/** A JSON value in its text form: text as it is, anything else as JSON writes it (5 becomes "5"). */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function patchBody(values: PatchValues): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (values.fullName !== undefined) body.full_name = values.fullName;
  if (values.phone !== undefined) body.phone = values.phone;
  if (values.nationalIdNumber !== undefined) body.national_id_number = values.nationalIdNumber;
  if (values.kraPin !== undefined) body.kra_pin = values.kraPin;
  // The local calendar date: toISOString() would give the UTC one, a day early east of Greenwich.
  if (values.dateOfBirth !== undefined) body.date_of_birth = format(values.dateOfBirth, 'yyyy-MM-dd');
  if (values.address !== undefined) body.address = values.address;
  if (values.nextOfKin !== undefined) body.next_of_kin = values.nextOfKin;
  return body;
}

export class ApplicationsRepository {
  constructor(
    private readonly client: AxiosInstance,
    private readonly storageClient: AxiosInstance = createStorageClient(),
  ) {}

  list(): Promise<ApplicationsPage> {
    return this.call(
      () => this.client.get(applicationsPath, { params: { page: 1, per_page: 100 } }),
      ApplicationsPage.fromJson,
    );
  }

  detail(id: string): Promise<ApplicationDetail> {
    return this.call(() => this.client.get(applicationPath(id)), ApplicationDetail.fromJson);
  }

  /** With a key, a repeat whose first reply was lost gets that reply instead of a second client. */
  createClient(fullName: string, idempotencyKey?: string): Promise<ClientModel> {
    return this.call(
      () =>
        this.client.post('/api/v1/clients', { full_name: fullName }, { headers: keyHeader(idempotencyKey) }),
      ClientModel.fromJson,
    );
  }

  createApplication(
    clientId: string,
    productCode: string,
    idempotencyKey?: string,
  ): Promise<ApplicationSummary> {
    return this.call(
      () =>
        this.client.post(
          applicationsPath,
          { client_id: clientId, product_code: productCode },
          { headers: keyHeader(idempotencyKey) },
        ),
      ApplicationSummary.fromJson,
    );
  }

  patch(id: string, values: PatchValues): Promise<ApplicationDetail> {
    return this.call(
      () => this.client.patch(applicationPath(id), patchBody(values)),
      ApplicationDetail.fromJson,
    );
  }

  sendOtp(id: string): Promise<OtpSendResult> {
    return this.call(() => this.client.post(applicationPath(id, '/otp/send')), OtpSendResult.fromJson);
  }

  verifyOtp(id: string, code: string): Promise<void> {
    return this.call(() => this.client.post(applicationPath(id, '/otp/verify'), { code }));
  }

  consent(id: string): Promise<void> {
    return this.call(() =>
      this.client.post(applicationPath(id, '/consent'), { terms_version: 'v1', accepted: true }),
    );
  }

  /** The URL is signed for `contentType` (and, by a bucket, `sizeBytes`): the upload must send the same. */
  presign(id: string, docType: string, contentType: PhotoType, sizeBytes: number): Promise<PresignResult> {
    return this.call(
      () =>
        this.client.post(applicationPath(id, '/documents/presign'), {
          doc_type: docType,
          content_type: contentType,
          size_bytes: sizeBytes,
        }),
      PresignResult.fromJson,
    );
  }

  /** PUTs the photo's bytes, exactly as given, to a pre-signed storage URL; `signal` aborts it. */
  async uploadToStorage(
    url: string,
    bytes: Uint8Array,
    onProgress: ProgressCallback,
    contentType: PhotoType = 'image/jpeg',
    signal?: AbortSignal,
  ): Promise<void> {
    const total = bytes.length;
    const headers: Record<string, string> = { 'Content-Type': contentType };
    // Browsers refuse to let a page set the length; they send the same value themselves.
    if (Platform.OS !== 'web') headers['content-length'] = String(total);
    try {
      await this.storageClient.put(url, exactBytes(bytes), {
        headers,
        // No JSON, no form, and none of axios' shortcut of sending a view's whole underlying buffer.
        transformRequest: [(data: ArrayBuffer) => data],
        onUploadProgress: (event) => onProgress(Math.min(event.loaded, total), total),
        signal,
      });
    } catch (error) {
      throw storageException(error);
    }
  }

  /** `checkWarning`: the photo check's words, when the agent sent the photo against them. */
  confirm(
    id: string,
    docType: string,
    storageKey: string,
    originalFilename: string,
    checkWarning?: string,
  ): Promise<void> {
    return this.call(() =>
      this.client.post(applicationPath(id, '/documents/confirm'), {
        doc_type: docType,
        storage_key: storageKey,
        original_filename: originalFilename,
        ...(checkWarning === undefined ? {} : { check_warning: checkWarning }),
      }),
    );
  }

  submit(id: string): Promise<ApplicationSummary> {
    return this.call(() => this.client.post(applicationPath(id, '/submit')), ApplicationSummary.fromJson);
  }

  async listProducts(): Promise<ProductOption[]> {
    let response: AxiosResponse;
    try {
      response = await this.client.get('/api/v1/products');
    } catch (error) {
      throw ApiException.from(error);
    }
    const items: unknown = response.data;
    if (!Array.isArray(items)) return [];
    return items
      .filter((item): item is Record<string, unknown> => isJsonObject(item) && item.is_active === true)
      .map((item) => new ProductOption(textForm(item.code), textForm(item.name)));
  }

  /** Sends, reads the reply into a record (or ignores it), and turns every failure into an ApiException. */
  private async call(send: () => Promise<AxiosResponse>): Promise<void>;
  private async call<T>(
    send: () => Promise<AxiosResponse>,
    read: (json: Record<string, unknown>) => T,
  ): Promise<T>;
  private async call<T>(
    send: () => Promise<AxiosResponse>,
    read?: (json: Record<string, unknown>) => T,
  ): Promise<T | void> {
    try {
      const response = await send();
      return read?.(map(response));
    } catch (error) {
      throw ApiException.from(error);
    }
  }
}

/** A buffer holding exactly these bytes, which every transport sends as they are. */
function exactBytes(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

export const applicationsRepositoryProvider = provider(
  (ref) => new ApplicationsRepository(ref.watch(httpClientProvider)),
  'applicationsRepository',
);

/** Runs its load once, when the registry starts it; nothing reloads it. */
class ProductsHolder extends StateHolder<ProductOption[]> {
  constructor(private readonly load: () => Promise<ProductOption[]>) {
    super();
  }

  protected build(): Promise<ProductOption[]> {
    return this.load();
  }
}

export const productsProvider = provider<StateHolder<ProductOption[]>>((ref) => {
  const repository = ref.watch(applicationsRepositoryProvider);
  return new ProductsHolder(() => repository.listProducts());
}, 'products');
