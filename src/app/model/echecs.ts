import type { AuthError } from '@supabase/supabase-js';

/**
 * The client's own test for its authentication errors, written out so that the screens that
 * check answers do not bring the client's code with them (it loads on its own, after start-up).
 */
function isAuthError(erreur: unknown): erreur is AuthError {
  return typeof erreur === 'object' && erreur !== null && '__isAuthError' in erreur;
}

/**
 * A refusal by the authentication service, or no answer from it. `status` is the HTTP status as
 * text when the service answered; `code` is the service's error code when it gave one.
 */
export class AuthFailure extends Error {
  constructor(
    message: string,
    readonly status: string | undefined,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }

  /** True when the request never got an answer (network down, server unreachable). */
  get injoignable(): boolean {
    return this.status === undefined;
  }

  override toString(): string {
    return `AuthFailure(message: ${this.message}, statusCode: ${this.status ?? 'aucun'}, code: ${this.code ?? 'aucun'})`;
  }
}

/**
 * The client's code could not be downloaded (the web loads it on its own, after the first
 * screen): no request left, and the passenger can try again.
 */
export class EchecChargementClient extends Error {
  readonly texte =
    'Impossible de charger le service de connexion. Vérifiez votre connexion internet, puis réessayez.';

  constructor(readonly origine: unknown) {
    super(
      `Client du service non chargé : ${origine instanceof Error ? origine.message : String(origine)}`,
    );
    this.name = 'EchecChargementClient';
  }
}

/** A refusal by the database (PostgREST error body), or no answer from it (`status` 0). */
export class DatabaseFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly details: string | null,
    readonly hint: string | null,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DatabaseFailure';
  }

  override toString(): string {
    return `DatabaseFailure(message: ${this.message}, code: ${this.code}, details: ${this.details ?? ''}, status: ${this.status})`;
  }
}

function versAuthFailure(error: AuthError): AuthFailure {
  // Status 0 (or none) means the request never got an answer.
  const status = error.status ? String(error.status) : undefined;
  return new AuthFailure(error.message, status, error.code ?? undefined);
}

/** What a successful client answer holds: its `data`, or nothing for answers without data. */
type Succes<R> = R extends { error: infer E; data: infer D } ? (null extends E ? D : never) : void;

/** Unwraps an auth answer: its data, or the error turned into an `AuthFailure`. */
export function authOuEchec<R extends { error: AuthError | null }>(reponse: R): Succes<R> {
  if (reponse.error) {
    if (isAuthError(reponse.error)) throw versAuthFailure(reponse.error);
    throw reponse.error;
  }
  return (reponse as { data?: unknown }).data as Succes<R>;
}

interface ErreurPostgrest {
  message: string;
  code: string;
  details: string | null;
  hint: string | null;
}

/** Unwraps a database answer: its data, or the error turned into a `DatabaseFailure`. */
export function baseOuEchec<T>(reponse: {
  data: T;
  error: ErreurPostgrest | null;
  status: number;
}): T {
  if (reponse.error) {
    const { message, code, details, hint } = reponse.error;
    throw new DatabaseFailure(message, code ?? '', details ?? null, hint ?? null, reponse.status);
  }
  return reponse.data;
}
