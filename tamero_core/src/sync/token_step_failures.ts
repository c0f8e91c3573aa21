/**
 * Tells the failure of a token refresh made inside a request apart from the answer of the
 * request's own route. The REST client passes a failed refresh on unchanged, so a 404 of the
 * refresh route would otherwise look like the sync route's own 404 and drop a project's data.
 */
import type { ApiAuth, TameroApi } from '../api/index.js';

export class TokenStepFailures {
  private readonly _seen = new WeakSet<object>();

  /** True when the error came from the token step of a request made through `watch`. */
  has(error: unknown): boolean {
    return typeof error === 'object' && error !== null && this._seen.has(error);
  }

  /**
   * A view of the client whose requests note every failure of their token step here. The view
   * shares everything with the client (its auth follows the client's), and the client itself is
   * left as it is for its other users.
   */
  watch(api: TameroApi): TameroApi {
    const view = Object.create(api) as TameroApi;
    let wrappedFor: ApiAuth | undefined;
    let wrapped: ApiAuth | undefined;
    Object.defineProperty(view, 'auth', {
      configurable: true,
      enumerable: true,
      get: (): ApiAuth | undefined => {
        const auth = api.auth;
        if (auth === undefined) return undefined;
        if (auth !== wrappedFor) {
          wrappedFor = auth;
          wrapped = this._noting(auth);
        }
        return wrapped;
      },
      set: (auth: ApiAuth | undefined) => {
        api.auth = auth;
      },
    });
    return view;
  }

  private _noting(auth: ApiAuth): ApiAuth {
    const note = <T>(p: Promise<T>): Promise<T> =>
      p.catch((e: unknown) => {
        if (typeof e === 'object' && e !== null) this._seen.add(e);
        throw e;
      });
    return {
      get deviceId() {
        return auth.deviceId;
      },
      validAccessToken: () => note(auth.validAccessToken()),
      refreshAccess: () => note(auth.refreshAccess()),
      onSessionEnded: (error, sentToken) => auth.onSessionEnded(error, sentToken),
    };
  }
}
