/**
 * The one failure that reaches screens. Its message is Spanish text for the user and is shown
 * unchanged; screens catch `AppException` and let everything else through.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
}

/** What a screen says when the backend did not answer, or answered what it cannot read. */
export const CONNECTION_TEXT = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';

/** Told apart by its type: the scanner takes it as the signal to work offline. */
class NoConnection extends AppException {
  constructor() {
    super('No hay conexión. Revisa tu internet e inténtalo de nuevo.');
    this.name = 'NoConnectionException';
  }
}

class SessionExpired extends AppException {
  constructor() {
    super('Tu sesión venció. Cierra sesión y vuelve a entrar.');
    this.name = 'SessionExpiredException';
  }
}

/**
 * The single instance raised when the backend cannot be reached; callers compare with `===`.
 */
export const NoConnectionException: AppException = new NoConnection();

/** The single instance raised when the authentication service refuses to renew the session. */
export const SessionExpiredException: AppException = new SessionExpired();
