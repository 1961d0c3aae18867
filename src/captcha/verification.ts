/** What a passed puzzle hands to the caller, to be forwarded with the SMS-code request. */
export interface CaptchaVerification {
  captchaVerification: string;
}
