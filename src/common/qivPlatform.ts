/**
 * The module's one door to the native host: navigation, named events, the session and the request marks.
 * Every member is static.
 */
export class QivPlatform {
  /** Names of the operations in flight; a name may appear more than once. */
  static dupList: string[] = [];

  static busyForRequest(name: string): boolean {
    return QivPlatform.dupList.includes(name);
  }

  /** Removes one occurrence of the mark; nothing happens when it is absent. */
  static deleteBusyRequestSign(name: string): void {
    const at = QivPlatform.dupList.indexOf(name);
    if (at >= 0) QivPlatform.dupList.splice(at, 1);
  }
}
