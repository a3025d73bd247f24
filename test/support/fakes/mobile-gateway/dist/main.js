// A phone gateway for the tests, written from the protocol the back end relies on: started with
// --lan in its own directory, it answers GET /v1/health on 127.0.0.1 (port QUOR_MOBILE_PORT) with
// a bare success status, keeps mobile-gateway.json in QUOR_MOBILE_HOME with its addresses, token,
// epoch and pid, accepts the pairing code at POST /v1/pair, and ends on SIGTERM. Its token and epoch
// come from test-gateway.json in the same home (no file: no token), so a test chooses them; there
// "slowBoot": true makes it write its state at once but listen only on SIGUSR2, as a gateway that
// takes longer to boot than the start waits. SIGHUP makes its health answers fail from then on.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";

const home = process.env.QUOR_MOBILE_HOME;
const port = Number(process.env.QUOR_MOBILE_PORT || 47821);
const defaultCode = process.env.QUOR_MOBILE_CODE;
if (!home || !defaultCode || !process.argv.includes("--lan")) process.exit(2);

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

let failing = false;
process.on("SIGHUP", () => {
  failing = true;
});

const server = createServer((request, response) => {
  if (request.method === "GET" && request.url === "/v1/health") {
    response.writeHead(failing ? 503 : 200).end();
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

function writeState() {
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
}

const listen = () => server.listen(port, "127.0.0.1", writeState);
if (chosen.slowBoot) {
  writeState();
  // a signal handler alone does not keep the process alive
  const booting = setInterval(() => {}, 60_000);
  process.once("SIGUSR2", () => {
    clearInterval(booting);
    listen();
  });
} else listen();

process.on("SIGTERM", () => {
  server.close();
  process.exit(0);
});
