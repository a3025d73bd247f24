// A program that is not ours holding a loopback port: it answers every HTTP request with one status.
// Run as another account it must not need this checkout, which a clone in a private folder keeps from
// other accounts, so it is the system's python, started from the root folder.
import { spawn } from "node:child_process";
import { once } from "node:events";

const program = `
import http.server, sys
status = int(sys.argv[2])
class Answer(http.server.BaseHTTPRequestHandler):
    def do_GET(self):
        self.send_response(status)
        self.send_header("content-length", "0")
        self.end_headers()
    def log_message(self, *args):
        pass
server = http.server.HTTPServer(("127.0.0.1", int(sys.argv[1])), Answer)
print(server.server_address[1], flush=True)
server.serve_forever()
`;

interface LoopbackOccupier {
  port: number;
  stop(): Promise<void>;
}

/** Listens on the port (0: a free one) as this account, or as the account `uid` (root only). */
export async function occupyLoopbackPort(
  port: number,
  status: number,
  uid?: number,
): Promise<LoopbackOccupier> {
  const child = spawn("python3", ["-c", program, String(port), String(status)], {
    cwd: "/",
    stdio: ["ignore", "pipe", "inherit"],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  const [chunk] = (await Promise.race([
    once(child.stdout as NodeJS.ReadableStream, "data"),
    once(child, "exit").then(() => {
      throw new Error("the occupying program ended before it listened");
    }),
  ])) as [Buffer];
  return {
    port: Number(String(chunk).trim()),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill();
      await once(child, "exit");
    },
  };
}
