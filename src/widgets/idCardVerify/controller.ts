import { observable } from "mobx";
import { QivPlatform } from "../../common/qivPlatform";
import type { CardVerifyModel } from "../../network/models/idCardVerify";
import { postOCRByIDCard } from "../../network/qivApi";
import { isMap } from "../../platform/isMap";
import { type PageContext, QivController } from "../../platform/state";
import { type Either, Failure, Left, Right } from "../../zub";
import { guardedRequest, handOver, showFailure } from "../baseWidget/accountForm";

const OCR = "postOCRByIDCard";
export const SELECT_MEDIA_IMAGE = "onSelectMediaImage";

/** After this long without a reply, a new tap on a card box asks the host again. */
export const PICKER_RETAP_MS = 1500;

export const OCR_FAILED = "OCR识别异常，请稍后重试！";
export const PORTRAIT_FAILED = "身份证人像面OCR识别失败，请重新上传照片";
export const EMBLEM_FAILED = "身份证国徽面OCR识别失败，请重新上传照片";

/** Said when the host's picture reply cannot be read, or its picture cannot be shown. */
export const PICTURE_FAILED = "图片获取失败，请重试";

const stop = <R>(message: string): Either<Failure, R> => new Left(new Failure(undefined, message));

/**
 * Why a picture address is refused, or null when the backend can fetch it and this page may draw it: an
 * absolute https address, or plain http only on an origin the build's content policy names (in development,
 * the sandbox), since the page would refuse to draw any other.
 */
export function pictureAddressProblem(
  text: string,
  httpOrigins: readonly string[] = __QIV_PICTURE_HTTP_ORIGINS__,
): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "not an absolute address";
  }
  if (url.host === "" || text.trim() !== text) return "not an absolute address";
  if (url.protocol === "https:") return null;
  if (url.protocol !== "http:") return `a ${url.protocol} address`;
  return httpOrigins.includes(url.origin)
    ? null
    : "plain http on an origin the content policy does not allow";
}

export function isPictureAddress(text: string, httpOrigins?: readonly string[]): boolean {
  return pictureAddressProblem(text, httpOrigins) === null;
}

/** What a picture reply says once read: a picture of one side, or a message to show. */
export type PictureReply = { front: boolean; url: string } | { message: string };

/**
 * Reads the host's reply to "onSelectMediaImage". A picture needs "hasError" false and an absolute http(s)
 * "data"."url"; an error reply shows its "errorMsg". Anything that cannot be read shows a message of ours.
 */
export function readPictureReply(reply: unknown): PictureReply {
  if (!isMap(reply)) return { message: PICTURE_FAILED };
  if (reply.hasError === false) {
    const url = isMap(reply.data) ? reply.data.url : undefined;
    const problem = typeof url === "string" ? pictureAddressProblem(url) : "no data.url text";
    if (problem !== null) {
      // The address itself stays out of the log: it leads to a picture of the merchant's card.
      console.warn(`${SELECT_MEDIA_IMAGE} reply refused: ${problem}`);
      return { message: PICTURE_FAILED };
    }
    return { front: reply.front === true, url: url as string };
  }
  const message = reply.errorMsg;
  return { message: typeof message === "string" && message.trim() !== "" ? message : PICTURE_FAILED };
}

type Side = "front" | "back";

/** State and logic of the ID card page: a picture of each side, then OCR of both. */
export class CardVerifyController extends QivController {
  readonly nextEnable = observable.box(false);
  /** The portrait side (人像面). */
  readonly frontImageUrl = observable.box("");
  /** The national-emblem side (国徽面). */
  readonly backImageUrl = observable.box("");
  /** What the confirmation page opens with; later runs overwrite entries. */
  readonly confirmArguments: Record<string, unknown> = {};
  /** Per box tapped, the host's picture request still unanswered (its stop and when it went): one at a time. */
  private readonly asking: Record<Side, { stop: () => void; at: number } | null> = {
    front: null,
    back: null,
  };
  /** Per slot, the last picture that was drawn: what a picture that fails to load falls back to. */
  private readonly shown: Record<Side, string> = { front: "", back: "" };

  constructor(readonly context: PageContext) {
    super();
  }

  // A closed page waits for no reply.
  protected override onClose(): void {
    this.asking.front?.stop();
    this.asking.back?.stop();
  }

  /**
   * The way out for a merchant who signed in with another account: back to the password login, whether it
   * lies beneath or the launch opened this page on its own.
   */
  readonly onBackClicked = (): void => {
    if (!this.context.left) QivPlatform.popUntil();
  };

  readonly onSelectFrontImage = (): void => this._selectImage(true);
  readonly onSelectBackImage = (): void => this._selectImage(false);

  private _selectImage(isFront: boolean): void {
    const box: Side = isFront ? "front" : "back";
    if (!this.context.canStart) return;
    const pending = this.asking[box];
    // A second tap of a double tap waits for the picker; a tap well after it, with no reply yet, means the
    // host's picker came and went without a word (not every host says when it covers the page): it asks anew
    // and the old request's late reply reaches nobody.
    if (pending && performance.now() - pending.at < PICKER_RETAP_MS) return;
    pending?.stop();
    const stopShownAgain = QivPlatform.whenShownAgain(() => {
      if (this.asking[box]?.stop !== stopAll) return;
      this.asking[box] = null;
      stopAll();
    }, this.context.routeId);
    const stopWaiting = QivPlatform.sendEventToNative(
      SELECT_MEDIA_IMAGE,
      { isFront, pictureSelectType: 0, ocrFlag: isFront ? 1 : 2 },
      (reply) => {
        this.asking[box] = null;
        stopShownAgain();
        this._onImageReply(reply);
      },
    );
    const stopAll = () => {
      stopWaiting();
      stopShownAgain();
    };
    this.asking[box] = { stop: stopAll, at: performance.now() };
  }

  /** The reply names the side its picture shows; that, not the box tapped, decides the slot. */
  _onImageReply(reply: unknown): void {
    // A reply that comes after the page was closed or left has nowhere to go.
    if (this.isClosed || !this.context.isCurrent()) return;
    const read = readPictureReply(reply);
    if ("message" in read) {
      showFailure(read.message);
      return;
    }
    (read.front ? this.frontImageUrl : this.backImageUrl).set(read.url);
    this._checkNextEnable();
  }

  /** A slot's picture was drawn. */
  onPictureLoaded(isFront: boolean, url: string): void {
    this.shown[isFront ? "front" : "back"] = url;
  }

  /** A slot's picture cannot be drawn, so it does not count as chosen: the slot goes back to the last one that could. */
  onPictureFailed(isFront: boolean, url: string): void {
    const slot = isFront ? this.frontImageUrl : this.backImageUrl;
    if (this.isClosed || slot.get() !== url) return;
    const previous = this.shown[isFront ? "front" : "back"];
    slot.set(previous === url ? "" : previous);
    this._checkNextEnable();
    showFailure(PICTURE_FAILED);
  }

  _checkNextEnable(): void {
    this.nextEnable.set(this.backImageUrl.get() !== "" && this.frontImageUrl.get() !== "");
  }

  /** Both passes, one after the other under one overlay; the first stop ends the chain with its message. */
  readonly onNextClicked = async (): Promise<void> => {
    const result = await guardedRequest(OCR, this.context, async () => {
      const portrait = await this._httpPostOCR(true);
      return portrait.isLeft() ? portrait : this._httpPostOCR(false);
    });
    result?.either(
      (failure) => showFailure(failure.msg),
      () =>
        handOver(this.context, () => QivPlatform.push("/cardConfirm", false, { ...this.confirmArguments })),
    );
  };

  /** One OCR pass; a recognised side puts its values into `confirmArguments`. */
  async _httpPostOCR(isFront: boolean): Promise<Either<Failure, true>> {
    const imageUrl = (isFront ? this.frontImageUrl : this.backImageUrl).get();
    const result = await postOCRByIDCard(
      { requestId: Date.now(), type: "IDCARD", imageUrl },
      { tokenId: QivPlatform.tokenId ?? "" },
    );
    return result.either(
      (failure) => new Left(failure),
      (model) => {
        if (model.hasError) return stop(model.errorMsg ?? "");
        const record = model.data;
        if (record?.orderStatus !== "SUCCESS") return stop(OCR_FAILED);
        return isFront ? this._takePortrait(record, imageUrl) : this._takeEmblem(record, imageUrl);
      },
    );
  }

  private _takePortrait(record: CardVerifyModel.Data, imageUrl: string): Either<Failure, true> {
    const idCardNumber = record.idCardNumber ?? "";
    const address = record.address ?? "";
    if (idCardNumber === "" || address === "") return stop(PORTRAIT_FAILED);
    Object.assign(this.confirmArguments, {
      idCardNumber,
      address,
      sex: record.sex ?? "",
      nation: record.nation ?? "",
      name: record.name ?? "",
      // The confirmation page and the backend name the sides the other way round.
      idCardBackUrl: imageUrl,
    });
    return new Right(true);
  }

  private _takeEmblem(record: CardVerifyModel.Data, imageUrl: string): Either<Failure, true> {
    const period = record.period ?? "";
    if (period === "") return stop(EMBLEM_FAILED);
    Object.assign(this.confirmArguments, { period, issue: record.issue ?? "", idCardFrontUrl: imageUrl });
    return new Right(true);
  }
}
