/*
 * Checks the file through which a running local cloud announces its addresses: writing it, reading
 * it back, and removing it. The first group works on the record functions directly, with a
 * temporary home for each test. The second starts the host's cloud on an occupied port and follows
 * the new address from the cloud, through the record, to the lookup used for login.
 */
import { createServer, type AddressInfo, type Server } from "node:net";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalCloud } from "../host/local-cloud.js";
import {
  isConnectionRefused,
  localCloudMgmtUrl,
  localCloudRecordPath,
  readLocalCloudRecord,
  writeLocalCloudRecord,
} from "./local-cloud-record.js";
import { useTempHome } from "./testing.js";

let home: ReturnType<typeof useTempHome>;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

describe("local cloud record", () => {
  it("is written while the cloud runs, read back while its process lives, and removed by its owner", () => {
    // With no record the lookup falls back to LOCAL_CLOUD_PORT + 1.
    expect(localCloudMgmtUrl()).toBe("http://127.0.0.1:47101");
    const forget = writeLocalCloudRecord("http://127.0.0.1:5000", "http://127.0.0.1:5001");
    expect(readLocalCloudRecord()).toEqual({
      coreUrl: "http://127.0.0.1:5000",
      mgmtUrl: "http://127.0.0.1:5001",
      pid: process.pid,
    });
    expect(localCloudMgmtUrl()).toBe("http://127.0.0.1:5001");
    // The file is still there; the injected liveness check alone makes the reader ignore it.
    expect(readLocalCloudRecord(localCloudRecordPath(), () => false)).toBeUndefined();
    forget();
    expect(existsSync(localCloudRecordPath())).toBe(false);
  });

  // Each row stops the reader at a different point: the JSON parse, the loopback address pattern,
  // or the type check on pid.
  it.each([
    ["not JSON", "{"],
    ["another host", JSON.stringify({ coreUrl: "x", mgmtUrl: "http://evil.example:1", pid: process.pid })],
    ["no pid", JSON.stringify({ coreUrl: "x", mgmtUrl: "http://127.0.0.1:1" })],
  ])("ignores a record that is %s", (_name, text) => {
    // A valid record is written first so that the directory exists before the file is overwritten.
    writeLocalCloudRecord("http://127.0.0.1:1", "http://127.0.0.1:2");
    writeFileSync(localCloudRecordPath(), text);
    expect(readLocalCloudRecord()).toBeUndefined();
    expect(localCloudMgmtUrl()).toBe("http://127.0.0.1:47101");
  });

  it("leaves a record written by another process alone", () => {
    const forget = writeLocalCloudRecord("http://127.0.0.1:1", "http://127.0.0.1:2");
    writeFileSync(localCloudRecordPath(), JSON.stringify({ coreUrl: "a", mgmtUrl: "b", pid: 1 }));
    // The disposer reads the file again and deletes it only if it still yields a record with this
    // process's pid, so the replaced file stays.
    forget();
    expect(JSON.parse(readFileSync(localCloudRecordPath(), "utf8"))).toMatchObject({ pid: 1 });
  });

  // The refusal is found in a nested cause's code, in the message text, or inside an errors list;
  // an HTTP error has none of these.
  it.each([
    [
      Object.assign(new Error("fetch failed"), { cause: Object.assign(new Error("x"), { code: "ECONNREFUSED" }) }),
      true,
    ],
    [new Error("fetch failed: connect ECONNREFUSED 127.0.0.1:47101"), true],
    [Object.assign(new Error("all failed"), { errors: [{ code: "ECONNREFUSED" }] }), true],
    [new Error("device-code failed: HTTP 500"), false],
  ])("tells a refused connection (%s)", (error, refused) => {
    expect(isConnectionRefused(error)).toBe(refused);
  });
});

describe("host's local cloud on taken ports", () => {
  let taken: Server;
  afterEach(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it("moves to free ports and records them for login; a memory cloud records nothing", async () => {
    // Port 0 lets the system choose a free port, and the server keeps holding it so that the cloud
    // finds it occupied.
    taken = await new Promise<Server>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => resolve(server));
    });
    const port = (taken.address() as AddressInfo).port;
    // A separate object receives TESPARO_MGMT_URL, leaving the test process's own environment
    // alone.
    const env: NodeJS.ProcessEnv = {};
    const cloud = await startLocalCloud({ admin: false, memory: false, dataDir: home.home + "/cloud" }, env, port);
    try {
      expect(cloud.movedPorts).toBe(true);
      // Without a move, the management address would be one above the requested port.
      expect(cloud.mgmtUrl).not.toBe(`http://127.0.0.1:${port + 1}`);
      expect(env.TESPARO_MGMT_URL).toBe(cloud.mgmtUrl);
      expect(localCloudMgmtUrl()).toBe(cloud.mgmtUrl);
      // Any answer below 500 will do, as the point is that a server listens at the recorded
      // address.
      expect((await fetch(cloud.mgmtUrl + "/device")).status).toBeLessThan(500);
    } finally {
      await cloud.close();
    }
    expect(existsSync(localCloudRecordPath())).toBe(false);

    const memory = await startLocalCloud({ admin: false, memory: true, dataDir: null }, {}, port);
    await memory.close();
    expect(existsSync(localCloudRecordPath())).toBe(false);
  });
});
