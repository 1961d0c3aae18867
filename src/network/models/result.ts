import type { ResultFields } from "../jsonFields";

/** The members every backend answer carries, declared once for all ten models. */
export abstract class QivResult implements ResultFields {
  readonly hasError: boolean;
  readonly errorCode?: string;
  readonly errorMsg?: string;

  constructor(init: ResultFields) {
    this.hasError = init.hasError;
    this.errorCode = init.errorCode;
    this.errorMsg = init.errorMsg;
  }
}

/**
 * An answer with a payload: a `Data` record or, for the real-name submission, text. Answers without one
 * extend `QivResult` directly, so they carry no `data` member at all.
 */
export abstract class QivResultModel<D> extends QivResult {
  readonly data?: D;

  constructor(init: ResultFields & { data?: D }) {
    super(init);
    this.data = init.data;
  }
}
