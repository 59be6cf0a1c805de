import { AuthException, authMessages, type Session, tokenStoreProvider } from '../api/auth';
import { sessionEndProvider } from '../api/session_end';
import { data } from '../core/async_value';
import { provider, type Ref } from '../core/registry';
import { StateHolder } from '../core/state_holder';
import { loadSignedInPart, type SignedInPart } from '../signed_in_part';

/** Who is signed in, if anyone. The first state comes from the device's store; no request is made. */
export class AuthController extends StateHolder<Session | null> {
  constructor(private readonly ref: Ref) {
    super();
    // The agent stays on screen after the server ends the session, but the clients' data goes at once.
    // When the signed-in part cannot be fetched, it holds no client's data: there is nothing to forget.
    ref.read(sessionEndProvider).listen(() => void this.forgetClients().catch(() => undefined));
  }

  protected async build(): Promise<Session | null> {
    const store = this.ref.watch(tokenStoreProvider);
    // Validity is not checked here: the first request that meets a 401 refreshes the tokens.
    if ((await store.readAccessToken()) === null) return null;
    // A returning agent goes straight to the signed-in screens: fetch them while the identity is read.
    void loadSignedInPart().catch(() => undefined);
    return store.readSession();
  }

  /** Never rejects: a failed sign-in becomes the error state, which the sign-in screen shows. */
  async login(email: string, password: string): Promise<void> {
    this.setLoading();
    await this.settle(this.signIn(email, password));
  }

  /** Rejects only when the store fails, and then leaves the agent signed in. */
  async logout(): Promise<void> {
    const part = await loadSignedInPart();
    await this.ref.read(part.authRepositoryProvider).logout();
    this.setState(data(null));
    await this.forgetClients();
  }

  /** Every way a session ends runs this: nothing loaded for this agent may be shown to the next one. */
  private async forgetClients(): Promise<void> {
    await (await loadSignedInPart()).forgetClients(this.ref.registry);
  }

  private async signIn(email: string, password: string): Promise<Session> {
    let part: SignedInPart;
    try {
      part = await loadSignedInPart();
    } catch {
      // The HTTP client comes with the signed-in screens: not fetched, the server cannot be reached either.
      throw new AuthException(authMessages.unreachable);
    }
    return this.ref.read(part.authRepositoryProvider).login(email, password);
  }
}

export const authControllerProvider = provider((ref) => new AuthController(ref), 'authController');
