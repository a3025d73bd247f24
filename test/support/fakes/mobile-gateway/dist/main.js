// A phone gateway for the tests, written from the protocol the back end relies on: started with
// --lan in its own directory, it answers GET /v1/health on 127.0.0.1 (port QUOR_MOBILE_PORT) with
// {"proof": hex HMAC-SHA256(QUOR_MOBILE_KEY, the request's x-quor-challenge)}, so the back end
// knows the answer comes from the gateway it launched,
// keeps mobile-gateway.json in QUOR_MOBILE_HOME with its addresses, token, epoch and pid, accepts
// the pairing code at POST /v1/pair, and ends on SIGTERM. Its token and epoch come from
// test-gateway.json in the same home (no file: no token), so a test chooses them.
import { createHash, createHmac } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";

const home = process.env.QUOR_MOBILE_HOME;
const port = Number(process.env.QUOR_MOBILE_PORT || 47821);
const defaultCode = process.env.QUOR_MOBILE_CODE;
const launchKey = process.env.QUOR_MOBILE_KEY;
if (!home || !defaultCode || !launchKey || !process.argv.includes("--lan")) process.exit(2);

let chosen = {};
try {
  chosen = JSON.parse(readFileSync(path.join(home, "test-gateway.json"), "utf8"));
} catch {
  // no token yet
}
const token = typeof chosen.token === "string" ? chosen.token : "";
const epoch = typeof chosen.epoch === "number" ? chosen.epoch : 0;

/** The same derivation the desktop uses: SHA-256 of "<token>:<epoch>:<30 s window>", 6 digits. */
function currentCode() {
  if (!token) return defaultCode;
  const window = Math.floor(Date.now() / 30_000);
  const digest = createHash("sha256").update(`${token}:${epoch}:${window}`).digest();
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, "0");
}

const server = createServer((request, response) => {
  if (request.method === "GET" && request.url === "/v1/health") {
    const challenge = String(request.headers["x-quor-challenge"] ?? "");
    const proof = createHmac("sha256", launchKey).update(challenge).digest("hex");
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, proof }));
    return;
  }
  if (request.method === "POST" && request.url === "/v1/pair") {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      let code = "";
      try {
        code = String(JSON.parse(body).code);
      } catch {
        // not JSON: refused below
      }
      response.writeHead(code === currentCode() ? 200 : 403).end();
    });
    return;
  }
  response.writeHead(404).end();
});

server.listen(port, "127.0.0.1", () => {
  const state = {
    lan: chosen.lan ?? [`http://192.0.2.10:${port}`],
    url: `http://127.0.0.1:${port}`,
    ...(token ? { token, epoch } : {}),
    pid: process.pid,
    cwd: process.cwd(),
  };
  const file = path.join(home, "mobile-gateway.json");
  writeFileSync(`${file}.tmp`, JSON.stringify(state));
  renameSync(`${file}.tmp`, file);
});

process.on("SIGTERM", () => {
  server.close();
  process.exit(0);
});
