/*
 * Drives a test server over HTTP through its routes that carry passwords, tokens, codes and keys,
 * and checks what reaches its log. The log stream is captured line by line in memory, while a
 * helper sends the requests and counts them. The main test collects each secret under a name as it
 * comes up, then searches the complete log for all of them at the end. Both tests share the
 * captured lines and the counter, so the second one clears them first.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount } from "./auth/test_accounts";
import { startTestServer, type TestServer } from "./testing";

/**
 * A JPEG's opening bytes followed by filler, 304 bytes in all: enough for the upload here, but not
 * a picture that could be shown.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);

describe("the request log", () => {
  let server: TestServer;
  const lines: string[] = [];
  // Compared with the number of request lines in the log, so a request to this server has to go
  // through call(); a direct fetch would break the count.
  let requests = 0;

  beforeAll(async () => {
    // The most talkative level, so that nothing at any level slips a secret through.
    server = await startTestServer({ logStream: { write: (line) => lines.push(line) }, logLevel: "trace" });
  });
  afterAll(() => server?.close());

  // Sends one body at most: raw bytes win over a form, and a form over JSON. The json field stays
  // null when the answer does not parse, as with HTML pages.
  async function call(method: string, route: string, options: { body?: unknown; token?: string; raw?: Buffer; form?: boolean } = {}) {
    requests++;
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    if (options.raw) {
      headers["content-type"] = "image/jpeg";
      body = new Uint8Array(options.raw);
    } else if (options.form) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      body = new URLSearchParams(options.body as Record<string, string>).toString();
    } else if (options.body !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.body);
    }
    // Redirects are not followed: the share link's 302 is itself checked, and following it could
    // send a further request that the counter does not know of.
    const response = await fetch(`${server.url}${route}`, { method, headers, body, redirect: "manual" });
    const text = await response.text();
    let json: any = null;
    try {
      json = JSON.parse(text);
    } catch {
      // Pages stay text.
    }
    return { status: response.status, json, text };
  }

  it("writes one line per request and never a secret", async () => {
    // Each value added here is searched for in the log at the end, and its name identifies it when
    // a check fails. A new step with a secret of its own only has to add it.
    const secrets: Record<string, string> = {};

    // Sign-up and sign-in.
    secrets.password = "sign-up-password-6f1c";
    const signUp = await call("POST", "/api/auth/sign-up", { body: { email: "ann@example.test", password: secrets.password } });
    expect(signUp.status).toBe(200);
    secrets.signUpToken = signUp.json.token;
    const signIn = await call("POST", "/api/auth/sign-in", { body: { email: "ann@example.test", password: secrets.password } });
    expect(signIn.status).toBe(200);
    secrets.signInToken = signIn.json.token;
    const uid = signIn.json.user.uid;
    expect((await call("GET", "/api/auth/account", { token: secrets.signInToken })).status).toBe(200);

    // A reset through its e-mailed link.
    await server.ctx.store.transaction(async (tx) =>
      tx.set(`users/${uid}`, { uid, email: "ann@example.test", firstName: "Ann", lastName: "Lee", housesKeys: [], userType: "tenant" }),
    );
    expect((await call("POST", "/api/auth/password-reset", { body: { email: "ann@example.test", lastName: "Lee" } })).status).toBe(200);
    const outbox = await call("GET", "/api/dev/outbox.json");
    const link = outbox.json.messages.find((m: any) => m.to === "ann@example.test").text.match(/https?:\/\/\S+/)[0];
    secrets.resetCode = new URL(link).searchParams.get("code")!;
    // The code travels in the query string here, so a log line with the full address would give it
    // away.
    expect((await call("GET", `/api/auth/reset?code=${secrets.resetCode}`)).status).toBe(200);
    secrets.newPassword = "reset-password-9a2e";
    const reset = await call("POST", "/api/auth/reset", {
      form: true,
      body: { code: secrets.resetCode, password: secrets.newPassword, confirm: secrets.newPassword },
    });
    expect(reset.status).toBe(200);

    // A nonce for a provider's sign-in.
    const nonce = await call("POST", "/api/auth/nonce");
    expect(nonce.status).toBe(200);
    secrets.nonce = nonce.json.nonce;

    // An upload, its address and its download.
    const landlord = await createVerifiedAccount(server);
    secrets.landlordToken = landlord.token;
    await server.ctx.store.transaction(async (tx) => tx.set(`users/${landlord.uid}`, { uid: landlord.uid, userType: "landlord" }));
    const upload = await call("PUT", "/api/files/houses/NewHouse/p1", { token: landlord.token, raw: jpeg });
    expect(upload.status).toBe(200);
    secrets.fileToken = upload.json.token;
    // As with the reset code, the token is part of the address, this time on a route with a
    // wildcard.
    expect((await call("GET", `/api/files/houses/NewHouse/p1?token=${secrets.fileToken}`)).status).toBe(200);

    // A share link of a key, and the join with that key.
    secrets.key = crypto.randomUUID();
    const joiner = await createVerifiedAccount(server);
    secrets.joinerToken = joiner.token;
    const joinerUser = { uid: joiner.uid, email: joiner.email, firstName: "Tom", lastName: "Lee", housesKeys: [], userType: "tenant" };
    await server.ctx.store.transaction(async (tx) => {
      tx.set("houses/h1", { id: "h1", address: "1 Main St", landlordKeys: [], tenantKeys: [secrets.key], areas: [], isArchived: false });
      tx.set(`housesKeys/${secrets.key}`, { uuid: secrets.key, user: null, houseId: "h1", userType: "tenant" });
      tx.set(`users/${joiner.uid}`, joinerUser);
    });
    const shared = await call("POST", "/api/links", { token: landlord.token, body: { longLink: `${server.url}/join-house/?key=${secrets.key}` } });
    expect(shared.status).toBe(200);
    // Takes what follows "/l/": a short link ending in "/l/abc" gives "abc". That code is part of
    // the path, so leaving out the query string alone would not keep it from the log.
    secrets.shareCode = shared.json.shortLink.split("/l/")[1];
    expect((await call("GET", `/l/${secrets.shareCode}`)).status).toBe(302);
    expect((await call("POST", "/api/documents/get", { token: joiner.token, body: { path: `housesKeys/${secrets.key}` } })).status).toBe(200);
    const join = await call("POST", "/api/functions/users_functions-updateUser", {
      token: joiner.token,
      body: { data: { oldUser: joinerUser, newUser: { ...joinerUser, housesKeys: [{ uuid: secrets.key, houseId: "h1", userType: "tenant" }] } } },
    });
    expect(join.status).toBe(200);

    // A fault whose error carries secrets of its own is logged with its stack, without them.
    secrets.faultPassword = "fault-password-3d7b";
    secrets.faultToken = "fault-token-8c1a";
    // Secrets sit at three depths of the error: on the error itself, in a nested object and in the
    // headers of its cause. The landlord's token in the cause is already among the collected
    // secrets.
    server.ctx.functions.set("fault", () => {
      throw Object.assign(new Error("the function broke"), {
        password: secrets.faultPassword,
        details: { token: secrets.faultToken },
        cause: Object.assign(new Error("underneath"), { headers: { authorization: `Bearer ${landlord.token}` } }),
      });
    });
    expect((await call("POST", "/api/functions/fault", { token: landlord.token, body: { data: null } })).status).toBe(500);

    // A line may be written after its response has arrived, so the count is polled. The checks
    // below rely on the log being complete by then.
    await expect.poll(() => lines.filter((line) => JSON.parse(line).msg === "request").length).toBe(requests);
    // 50 is the error level of the logger, and 30, expected of request lines below, is info.
    const fault = lines.map((line) => JSON.parse(line)).find((entry) => entry.level === 50);
    expect(fault.err).toMatchObject({ type: "Error", message: "the function broke", stack: expect.stringContaining("request_log.test") });
    // Searches the raw lines and not chosen fields, so a secret is found wherever it stands, in a
    // message, a stack or a field name.
    const log = lines.join("");
    for (const [name, secret] of Object.entries(secrets)) {
      // Guards the search itself: a value that was never filled in would prove nothing about the
      // log.
      expect(secret, name).toBeTruthy();
      // Comparing a small object makes a failure print the secret's name and not the whole log.
      expect({ name, logged: log.includes(secret) }).toEqual({ name, logged: false });
    }

    const requestLines = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === "request");
    for (const entry of requestLines) {
      // Compares the complete entry, so a field added to request lines fails here until it is
      // listed. The account is expected only on lines that have one, as sign-up and other requests
      // may come without a known caller.
      expect(entry).toEqual({
        level: 30,
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        pid: expect.any(Number),
        hostname: expect.any(String),
        reqId: expect.any(String),
        method: expect.any(String),
        route: expect.any(String),
        status: expect.any(Number),
        ms: expect.any(Number),
        ...(entry.account ? { account: expect.any(String) } : {}),
        msg: "request",
      });
      expect(entry.route).not.toContain("?");
    }
    expect(requestLines.find((entry) => entry.route === "/api/files/*" && entry.method === "PUT")).toMatchObject({
      account: landlord.uid,
      status: 200,
    });
    expect(requestLines.find((entry) => entry.route === "/l/:code")).toMatchObject({ status: 302 });
  });

  it("names unmatched routes as such, without their address", async () => {
    // Without this, the search below could pick up a request line of the previous test.
    lines.length = 0;
    requests = 0;
    await call("GET", "/api/nothing-here/secret-in-the-path");
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    const entry = JSON.parse(lines.find((line) => line.includes('"request"'))!);
    expect(entry).toMatchObject({ route: "unmatched", status: 404 });
    // Covers all captured lines, since another line about the same request could also hold the
    // address.
    expect(lines.join("")).not.toContain("secret-in-the-path");
  });
});
