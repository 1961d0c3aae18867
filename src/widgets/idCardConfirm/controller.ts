import { observable } from "mobx";
import { QivPlatform } from "../../common/qivPlatform";
import type { CardConfirmModel } from "../../network/models/idCardConfirm";
import { postRealNameNew, type RealNameParams } from "../../network/qivApi";
import type { PageInfo } from "../../platform/container";
import { type PageContext, QivController, TextController } from "../../platform/state";
import { type Either, type Failure, Left } from "../../zub";
import { guardedRequest, handOver, showOrAccept } from "../baseWidget/accountForm";
import { fetchLonAndLat, type LonAndLat } from "../baseWidget/hostLocation";
import { type PickerAction, showDatePicker } from "./datePicker";

const REAL_NAME = "postRealNameNew";
export const LONG_VALID = "长期";
/** The end date the backend takes for long-term validity; the OCR writes it as 21990101. */
const LONG_VALID_END = "2199-01-01";
const LONG_VALID_PERIOD_END = "21990101";
export const PICKER_FIRST_DAY = new Date(1900, 0, 1);
export const PICKER_LAST_DAY = new Date(2199, 0, 1);

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A day as "yyyy-MM-dd", in local time. */
export function formatDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** A field's "yyyy-MM-dd" as that day, brought into the picker's range; null for any other text ("长期", ""). */
export function dayOfField(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  // The wheel cannot show a day outside its range; the day it shows is the day 确定 writes.
  if (date < PICKER_FIRST_DAY) return new Date(PICKER_FIRST_DAY);
  if (date > PICKER_LAST_DAY) return new Date(PICKER_LAST_DAY);
  return date;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** State and logic of the confirmation page: the recognised values, corrected, then submitted. */
export class CardConfirmController extends QivController {
  readonly nameController = new TextController();
  readonly addressController = new TextController();
  readonly cardNoController = new TextController();
  readonly startDateController = new TextController();
  readonly endDateController = new TextController();
  readonly emailController = new TextController();
  readonly longValid = observable.box(false);
  readonly confirmEnable = observable.box(false);
  /** The emblem-side picture, under the name the backend gives it. */
  idCardFrontUrl = "";
  /** The portrait-side picture. */
  idCardBackUrl = "";
  /** The day the open date picker shows. */
  pickedDate = today();
  private pickerOpen = false;

  constructor(
    readonly context: PageContext,
    readonly pageInfo: PageInfo,
  ) {
    super();
  }

  protected override onReady(): void {
    for (const field of [
      this.nameController,
      this.addressController,
      this.cardNoController,
      this.startDateController,
      this.endDateController,
    ]) {
      field.addListener(this._controllerListenerValue);
    }
    this._onInitController();
  }

  private get args(): Record<string, unknown> {
    return this.pageInfo.arguments ?? {};
  }

  /** Fills the page from the recognised values. */
  _onInitController(): void {
    const args = this.args;
    const period = textOf(args.period);
    this.idCardFrontUrl = textOf(args.idCardFrontUrl);
    this.idCardBackUrl = textOf(args.idCardBackUrl);
    if (period.includes("-")) {
      const [start, end] = period.split("-");
      this.startDateController.text = this._timeFormatter(start);
      if (end === LONG_VALID_PERIOD_END) this.onSwitchValueChanged(true);
      else this.endDateController.text = this._timeFormatter(end);
    }
    this.addressController.text = textOf(args.address);
    this.nameController.text = textOf(args.name);
    this.cardNoController.text = textOf(args.idCardNumber);
  }

  /** "yyyyMMdd" as "yyyy-MM-dd"; anything that is not such a day gives the empty text, to be picked by hand. */
  _timeFormatter(text: string): string {
    const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
    if (!match) return "";
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    // Month 13 or 31 February would roll over into another day.
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return "";
    return formatDay(date);
  }

  readonly _controllerListenerValue = (): void => {
    this.confirmEnable.set(
      [
        this.nameController,
        this.addressController,
        this.cardNoController,
        this.startDateController,
        this.endDateController,
      ].every((field) => field.text !== ""),
    );
  };

  /** "取消" closes the picker with no day, "确定" with the day it shows. */
  _getActions(close: (date?: Date) => void): PickerAction[] {
    return [
      { title: "取消", onPressed: () => close() },
      { title: "确定", onPressed: () => close(this.pickedDate) },
    ];
  }

  readonly onSelectTimerDate = async (isStart: boolean): Promise<void> => {
    if (this.pickerOpen) return;
    this.pickerOpen = true;
    const field = isStart ? this.startDateController : this.endDateController;
    // The field's own day, so 确定 after only looking writes it back unchanged.
    this.pickedDate = dayOfField(field.text) ?? today();
    try {
      const date = await showDatePicker({
        label: isStart ? "开始时间" : "结束时间",
        initialDate: this.pickedDate,
        minDate: PICKER_FIRST_DAY,
        maxDate: PICKER_LAST_DAY,
        onChange: (shown) => {
          this.pickedDate = shown;
        },
        actions: (close) => this._getActions(close),
      });
      if (!date) return;
      field.text = formatDay(date);
    } finally {
      this.pickerOpen = false;
    }
  };

  readonly onSwitchValueChanged = (value: boolean): void => {
    this.longValid.set(value);
    this.endDateController.text = value ? LONG_VALID : "";
  };

  /** The location first, then the submission; the overlay and the mark hold across both. */
  readonly onConfirmClicked = async (): Promise<void> => {
    const result = await guardedRequest(REAL_NAME, this.context, async () => {
      const location = await this.getLonAndLatInfo();
      return location.either<Promise<Either<Failure, CardConfirmModel>>>(
        async (failure) => new Left(failure),
        ({ latitude, longitude }) => this._httpRealNameNew(latitude, longitude),
      );
    });
    showOrAccept(result, () =>
      handOver(this.context, (undo) => QivPlatform.goToMainWebView({ onFailed: undo })),
    );
  };

  /** The device's position from the host: its "errorMsg" as a failure, or both coordinates as text. */
  getLonAndLatInfo(): Promise<Either<Failure, LonAndLat>> {
    return fetchLonAndLat();
  }

  _httpRealNameNew(latitude: string, longitude: string): Promise<Either<Failure, CardConfirmModel>> {
    const end = this.endDateController.text;
    const body: RealNameParams = {
      idCardFrontUrl: this.idCardFrontUrl,
      idCardBackUrl: this.idCardBackUrl,
      name: this.nameController.text,
      idCardNo: this.cardNoController.text,
      idCardValidDateStart: this.startDateController.text,
      idCardValidDateEnd: end === LONG_VALID ? LONG_VALID_END : end,
      legalPhone: QivPlatform.phone ?? "",
      email: this.emailController.text,
      addressLat: latitude,
      addressLng: longitude,
      idCardAddress: this.addressController.text,
    };
    return postRealNameNew(body, { tokenId: QivPlatform.tokenId ?? "" });
  }
}
