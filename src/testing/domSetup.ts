import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// A page drawn for the first time can take more than Testing Library's default second on a machine kept busy
// by other runs; a wait that gives up early would make a test depend on the machine's speed. Tests that
// must see something not happen wait for a sign of their own, not for this time-out.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
