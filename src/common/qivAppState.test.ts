import { describe, expect, it } from "vitest";
import { appState, perAppState, startAppState } from "./qivAppState";
import { QivEnv } from "./qivEnv";
import { QivPlatform } from "./qivPlatform";
import { updateGate } from "./qivUpdateGate";

describe("the app state", () => {
  it("a fresh state has no session, no marks, its own environment and new parts of every service", () => {
    startAppState({ appEnv: "qa" });
    QivPlatform.session.signIn("13800000001", "tok");
    QivPlatform.dupList.push("postLogin");
    const gate = updateGate();
    gate.hold();
    const part = perAppState(() => ({ n: 0 }));
    part().n = 3;

    const fresh = startAppState({ appEnv: "dev" });
    expect(appState()).toBe(fresh);
    expect([QivPlatform.phone, QivPlatform.tokenId]).toEqual([null, null]);
    expect(QivPlatform.dupList).toEqual([]);
    expect(QivEnv.appEnv).toBe("dev");
    expect(updateGate()).not.toBe(gate);
    expect(updateGate().isClear).toBe(true);
    expect(part().n).toBe(0);
  });

  it("a sign-in without a token keeps the token it had", () => {
    const { session } = startAppState();
    session.signIn("13800000001", "tok");
    session.signIn("13800000002");
    expect([session.phone, session.tokenId]).toEqual(["13800000002", "tok"]);
  });
});
