// The identity operations of the API catalogue; reached through qivApi.ts like every other operation.

import type { Either, Failure } from "../zub";
import { CardConfirmModel } from "./models/idCardConfirm";
import { CardVerifyModel } from "./models/idCardVerify";
import { apiDelegate, type ExtraHeaders, ocrByIDCard, realNameNew } from "./qivNetwork";

/**
 * `requestId` is a number and is written without quotes, for example 1700000000000; the other two
 * members are texts.
 */
export interface OcrParams {
  requestId: number;
  type: string;
  imageUrl: string;
}

/**
 * All members are texts, the coordinates and both validity dates included, so nothing is converted
 * on the way to the body.
 */
export interface RealNameParams {
  idCardFrontUrl: string;
  idCardBackUrl: string;
  name: string;
  idCardNo: string;
  idCardValidDateStart: string;
  idCardValidDateEnd: string;
  legalPhone: string;
  email: string;
  addressLat: string;
  addressLng: string;
  idCardAddress: string;
}

/**
 * The session token comes in through `headers`, not `params`. Once merged it stays in the shared
 * header map and goes along with later requests, those to other operations too.
 */
export function postOCRByIDCard(
  params: OcrParams,
  headers: ExtraHeaders,
): Promise<Either<Failure, CardVerifyModel>> {
  return apiDelegate("postOCRByIDCard", () => ocrByIDCard({ ...params }, headers), CardVerifyModel.fromJson);
}

export function postRealNameNew(
  params: RealNameParams,
  headers: ExtraHeaders,
): Promise<Either<Failure, CardConfirmModel>> {
  // The backend may answer with a plain text as `data`, such as "ok", so the model's fromJson has
  // to cope with more than a map there.
  return apiDelegate("postRealNameNew", () => realNameNew({ ...params }, headers), CardConfirmModel.fromJson);
}
