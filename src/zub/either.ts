/** A result of one of two kinds; backend operations hold a `Failure` on the left, the model on the right. */
export abstract class Either<L, R> {
  abstract isLeft(): this is Left<L, R>;
  abstract isRight(): this is Right<L, R>;
  /** Calls the function for this result's kind with the value it holds. */
  abstract either<T>(onLeft: (left: L) => T, onRight: (right: R) => T): T;
}

export class Left<L, R> extends Either<L, R> {
  constructor(readonly value: L) {
    super();
  }
  isLeft(): this is Left<L, R> {
    return true;
  }
  isRight(): this is Right<L, R> {
    return false;
  }
  either<T>(onLeft: (left: L) => T, _onRight: (right: R) => T): T {
    return onLeft(this.value);
  }
  override toString(): string {
    return `Either.Left: ${String(this.value)}`;
  }
}

export class Right<L, R> extends Either<L, R> {
  constructor(readonly value: R) {
    super();
  }
  isLeft(): this is Left<L, R> {
    return false;
  }
  isRight(): this is Right<L, R> {
    return true;
  }
  either<T>(_onLeft: (left: L) => T, onRight: (right: R) => T): T {
    return onRight(this.value);
  }
  override toString(): string {
    return `Either.Right: ${String(this.value)}`;
  }
}

export function either<L, R, T>(result: Either<L, R>, onLeft: (left: L) => T, onRight: (right: R) => T): T {
  return result.either(onLeft, onRight);
}
