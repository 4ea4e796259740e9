/*
 * Checks that a shutdown finishes the requests already begun and turns away later ones. The first
 * case stops a child process with SIGTERM while sign-ups are half sent, then restarts it on the
 * same data to see that each acknowledged account survived. The second closes a server inside the
 * test process and speaks raw HTTP to it, to place a new request right behind one in flight. Both
 * depend on bodies being held back until the shutdown has begun.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WS from "ws";
import { startTestServer, TEST_ENGINES } from "./testing";
import { freshTestDatabase } from "./testing/test_cluster";
import { ChildServer } from "./testing/child_server";

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-shutdown-"));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/// A POST whose body is held back after its first half until `finish` is called.
function halfSentPost(url: string, route: string, body: string) {
  // Bytes rather than characters, since content-length counts bytes and the split must add up to
  // it.
  const bytes = Buffer.from(body);
  // Assigned inside the promise's executor, which runs at once, so it is set before the function
  // returns.
  let finish!: () => void;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(`${url}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": bytes.length },
      agent: false,
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    // Half the length rounded down: a body of 61 bytes goes out as 30 now and 31 on finish.
    req.write(bytes.subarray(0, bytes.length >> 1));
    req.flushHeaders();
    finish = () => req.end(bytes.subarray(bytes.length >> 1));
  });
  return { answer, finish: () => finish() };
}

describe.each(TEST_ENGINES)("a shutdown on %s", (engine) => {
  it("answers every request in flight at SIGTERM, keeps what it acknowledged, closes live sockets with 1001 and exits 0", async () => {
    const dataDir = path.join(work, `sigterm-${engine}`);
    // Kept for the restart below, which must open the same database and folder to find the
    // accounts.
    const env = engine === "postgres" ? { KEYSTEAD_DATABASE_URL: await freshTestDatabase() } : {};
    const server = await ChildServer.on(dataDir, env);
    await server.start();
    const socket = new WS(`${server.url.replace("http", "ws")}/api/documents/live`);
    await new Promise((resolve) => socket.once("open", resolve));
    // Listened for before the signal, so the close cannot be missed.
    const socketClosed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));

    const emails = Array.from({ length: 12 }, (_, i) => `in-flight-${i}@example.test`);
    const requests = emails.map((email) =>
      halfSentPost(server.url, "/api/auth/sign-up", JSON.stringify({ email, password: "a-long-password-1" })),
    );
    // Until the server has read the first halves.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Not awaited here: the process cannot finish while the requests are held, and they are
    // completed only further down.
    const exited = server.stop("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The second halves leave after the shutdown has had 300 ms to begin, so these answers come
    // from a server already stopping.
    for (const request of requests) request.finish();
    const answers = await Promise.all(requests.map((request) => request.answer));

    expect(answers.map((answer) => answer.status)).toEqual(emails.map(() => 200));
    expect(await socketClosed).toBe(1001);
    expect(await exited).toBe(0);

    const again = await ChildServer.on(dataDir, env);
    await again.start();
    try {
      for (const email of emails) {
        const signIn = await fetch(`${again.url}/api/auth/sign-in`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email, password: "a-long-password-1" }),
        });
        // The email is part of both sides so that a failure names the account that was lost.
        expect({ email, status: signIn.status }).toEqual({ email, status: 200 });
      }
    } finally {
      await again.kill();
    }
  }, 60_000);

  it("answers new requests on open connections with the app's own unavailable, and is not ready", async () => {
    const server = await startTestServer({ engine });
    const url = new URL(server.url);
    // A bare socket, because the test must put the end of one request and the start of the next
    // into a single write.
    const connection = net.connect(Number(url.port), url.hostname);
    await new Promise((resolve) => connection.once("connect", resolve));
    let received = "";
    connection.on("data", (chunk) => (received += chunk.toString()));
    const connectionClosed = new Promise((resolve) => connection.once("close", resolve));
    const body = JSON.stringify({ path: "notes/a" });
    // A request in flight, which holds the shutdown until its body arrives.
    connection.write(`POST /api/documents/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Left pending, since the close waits for the body that is sent below.
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Its end, then a new request on the same connection, which the server answers and closes.
    connection.write(`${body.slice(4)}GET /api/health/ready HTTP/1.1\r\nHost: x\r\n\r\n`);
    await closed;
    await connectionClosed;

    const statuses = [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
    // The held request gets its ordinary answer, a 403, and only the one that came after the
    // shutdown began gets the 503.
    expect(statuses).toEqual([403, 503]);
    expect(received).toContain('{"error":{"code":"unavailable","message":"The server is shutting down"}}');
  });
});
