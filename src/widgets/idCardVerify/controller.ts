import { observable } from "mobx";
import { type EventMap, QivPlatform } from "../../common/qivPlatform";
import { postOCRByIDCard } from "../../network/qivApi";
import { type PageContext, QivController } from "../../platform/state";
import { type Either, Failure, Left, Right } from "../../zub";
import { guardedRequest, showFailure } from "../baseWidget/accountForm";
import type { CardVerifyModel } from "./model";

const OCR = "postOCRByIDCard";
export const SELECT_MEDIA_IMAGE = "onSelectMediaImage";

export const OCR_FAILED = "OCR识别异常，请稍后重试！";
export const PORTRAIT_FAILED = "身份证人像面OCR识别失败，请重新上传照片";
export const EMBLEM_FAILED = "身份证国徽面OCR识别失败，请重新上传照片";

const stop = <R>(message: string): Either<Failure, R> => new Left(new Failure(undefined, message));

/** The picture's address in a reply that says it has one. */
function pictureUrl(data: unknown): string {
  const url = typeof data === "object" && data !== null ? (data as Record<string, unknown>).url : undefined;
  // A reply that cannot be read changes nothing; the host may still send a proper one.
  if (typeof url !== "string") throw new TypeError('onSelectMediaImage: "data"."url" is not text');
  return url;
}

/** State and logic of the ID card page: a picture of each side, then OCR of both. */
export class CardVerifyController extends QivController {
  readonly nextEnable = observable.box(false);
  /** The portrait side (人像面). */
  readonly frontImageUrl = observable.box("");
  /** The national-emblem side (国徽面). */
  readonly backImageUrl = observable.box("");
  /** What the confirmation page opens with; later runs overwrite entries. */
  readonly confirmArguments: Record<string, unknown> = {};

  constructor(readonly context: PageContext) {
    super();
  }

  readonly onSelectFrontImage = (): void => this._selectImage(true);
  readonly onSelectBackImage = (): void => this._selectImage(false);

  private _selectImage(isFront: boolean): void {
    QivPlatform.sendEventToNative(
      SELECT_MEDIA_IMAGE,
      { isFront, pictureSelectType: 0, ocrFlag: isFront ? 1 : 2 },
      (reply) => this._onImageReply(reply),
    );
  }

  /** The reply names the side its picture shows; that, not the box tapped, decides the slot. */
  _onImageReply(reply: EventMap): void {
    // A reply that comes after the page was closed has nowhere to go.
    if (this.isClosed) return;
    if (reply.hasError === false) {
      const url = pictureUrl(reply.data);
      (reply.front === true ? this.frontImageUrl : this.backImageUrl).set(url);
      this._checkNextEnable();
      return;
    }
    if (typeof reply.errorMsg !== "string")
      throw new TypeError('onSelectMediaImage: a reply with neither "hasError" false nor "errorMsg"');
    showFailure(reply.errorMsg);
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
      () => QivPlatform.push("/cardConfirm", false, { ...this.confirmArguments }),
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
