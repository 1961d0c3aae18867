/*
 * Runs clearModuleState with its default arguments: both storages are filled and three databases
 * created first, then the returned names and the emptied stores are checked.
 */
import { describe, expect, it } from "vitest";
import { clearModuleState } from "./fresh";

function openDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("items");
    request.onsuccess = () => {
      // An open connection would block the deletion, and clearModuleState resolves on blocked too,
      // so the final databases() check could still find this one.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe("clearModuleState", () => {
  it("empties both web storages and deletes every database of the origin", async () => {
    localStorage.setItem("CapacitorStorage.SINGLE_QIV_ANDROID_MARK", "1");
    sessionStorage.setItem("x", "y");
    for (const name of ["qiv-secure", "Disc", "other"]) await openDatabase(name);

    const deleted = await clearModuleState();

    expect(deleted.sort()).toEqual(["Disc", "other", "qiv-secure"]);
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    expect(await indexedDB.databases()).toEqual([]);
  });
});
