// A throw-away certificate authority and one server certificate it signed for 127.0.0.1 and
// localhost, for the TLS peers of the tests. Clients keep their certificate checks on and trust the
// authority: the back end through NODE_EXTRA_CA_CERTS, test code through a `ca` option.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestCa {
  dir: string;
  /** The authority's certificate (PEM file): what clients trust. */
  caFile: string;
  /** The server's key and certificate (PEM files), for 127.0.0.1 and localhost. */
  keyFile: string;
  certFile: string;
  ca: string;
  key: string;
  cert: string;
  /** A certificate for the same names that the authority did not sign. */
  strangerKey: string;
  strangerCert: string;
  dispose(): void;
}

const openssl = (args: string[], cwd: string) => execFileSync("openssl", args, { cwd, stdio: "pipe" });

const ecKey = (file: string, cwd: string) =>
  openssl(["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-out", file], cwd);

export function createTestCa(): TestCa {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-test-ca-"));
  // the mail server's own users read the key too
  chmodSync(dir, 0o755);
  const names = "subjectAltName=IP:127.0.0.1,DNS:localhost";
  writeFileSync(path.join(dir, "server.ext"), `${names}\nbasicConstraints=CA:FALSE\n`);
  ecKey("ca.key", dir);
  openssl(
    ["req", "-x509", "-new", "-key", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Quor Test CA"],
    dir,
  );
  ecKey("server.key", dir);
  openssl(["req", "-new", "-key", "server.key", "-out", "server.csr", "-subj", "/CN=localhost"], dir);
  openssl(
    [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "server.pem",
      "-days",
      "2",
      "-extfile",
      "server.ext",
    ],
    dir,
  );
  ecKey("stranger.key", dir);
  openssl(
    [
      "req",
      "-x509",
      "-new",
      "-key",
      "stranger.key",
      "-out",
      "stranger.pem",
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
      "-addext",
      names,
    ],
    dir,
  );
  for (const name of ["server.key", "stranger.key"]) chmodSync(path.join(dir, name), 0o644);
  const read = (name: string) => readFileSync(path.join(dir, name), "utf8");
  return {
    dir,
    caFile: path.join(dir, "ca.pem"),
    keyFile: path.join(dir, "server.key"),
    certFile: path.join(dir, "server.pem"),
    ca: read("ca.pem"),
    key: read("server.key"),
    cert: read("server.pem"),
    strangerKey: read("stranger.key"),
    strangerCert: read("stranger.pem"),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
