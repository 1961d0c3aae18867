/** Why a backend call gave no model. `msg` is meant for the user; `code` may be absent. */
export class Failure {
  constructor(
    readonly code: string | undefined,
    readonly msg: string,
  ) {}

  toString(): string {
    return `Failure{code: ${this.code ?? "null"}, msg: ${this.msg}}`;
  }
}

/** No usable network: nothing was sent. */
export class NetworkConnectionException extends Failure {}

/** Every other failure: status, envelope or transport. */
export class UnknownException extends Failure {}
