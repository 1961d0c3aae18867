import type { CaptchaVerification } from "./captcha";

export function openBlockPuzzleCaptcha(_onSuccess: (verification: CaptchaVerification) => void): void {}
