import { loadPackageInfo, type PackageInfo } from "../platform/device/packageInfo";
import { temporaryDirectory } from "../platform/storage/directories";
import { type JsonFileStore, openJsonFileStore } from "../platform/storage/jsonFileStore";
import { loadPreferences } from "../platform/storage/preferences";

/** Package information and storage, loaded once at start-up (platform, then storage). */
export class CommonLib {
  private static _instance?: CommonLib;
  private _packageInfo?: PackageInfo;
  private _localStore?: JsonFileStore;

  static _getInstance(): CommonLib {
    CommonLib._instance ??= new CommonLib();
    return CommonLib._instance;
  }

  static async initializeLibrary(): Promise<void> {
    const lib = CommonLib._getInstance();
    await lib.initializePlatform();
    await lib.initializeStorage();
  }

  async initializePlatform(): Promise<void> {
    this._packageInfo = await loadPackageInfo();
  }

  /**
   * Warms the preference store, resolves the temporary folder (its path is not kept: cookies live in the
   * platform's own store), and opens the "local" file store in the background.
   */
  async initializeStorage(): Promise<void> {
    await loadPreferences();
    await temporaryDirectory();
    this._localStore = openJsonFileStore("local");
  }

  /** Fails when start-up could not read the package information. */
  static get packageInfo(): PackageInfo {
    const info = CommonLib._getInstance()._packageInfo;
    if (!info) throw new Error("Package information was not loaded");
    return info;
  }

  static get localStore(): JsonFileStore | undefined {
    return CommonLib._getInstance()._localStore;
  }

  /** For tests: package information as a host would report it. */
  static _setPackageInfo(info: PackageInfo | undefined): void {
    CommonLib._getInstance()._packageInfo = info;
  }
}
