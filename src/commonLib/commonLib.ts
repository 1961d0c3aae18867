import { loadPackageInfo, type PackageInfo } from "../platform/device/packageInfo";

/** Package information and storage, loaded once at start-up. */
export class CommonLib {
  private static _instance?: CommonLib;
  private _packageInfo?: PackageInfo;

  static _getInstance(): CommonLib {
    CommonLib._instance ??= new CommonLib();
    return CommonLib._instance;
  }

  static async initializeLibrary(): Promise<void> {
    const lib = CommonLib._getInstance();
    await lib.initializePlatform();
  }

  async initializePlatform(): Promise<void> {
    this._packageInfo = await loadPackageInfo();
  }

  /** Fails when start-up could not read the package information. */
  static get packageInfo(): PackageInfo {
    const info = CommonLib._getInstance()._packageInfo;
    if (!info) throw new Error("Package information was not loaded");
    return info;
  }

  /** For tests: package information as a host would report it. */
  static _setPackageInfo(info: PackageInfo | undefined): void {
    CommonLib._getInstance()._packageInfo = info;
  }
}
