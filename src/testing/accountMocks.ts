// The stand-ins the account page tests mock their modules with: the backend's operations, the captcha and
// the two stores. Imports nothing of the module, so a mock factory can load it before anything else.
import { vi } from "vitest";
import type { MemoryStores } from "./memoryStorage";

export const stores: MemoryStores = { prefs: new Map<string, string>(), secure: new Map<string, string>() };

export const api = {
  postLogin: vi.fn(),
  postSendSms: vi.fn(),
  postSendRegisterSmsCode: vi.fn(),
  postSendForgetPasswordSms: vi.fn(),
  postRegisterByPhone: vi.fn(),
  postUpdatePasswordBySms: vi.fn(),
};

export const captcha = { show: vi.fn() };
