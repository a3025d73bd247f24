/**
 * A release feed on 127.0.0.1 for tests: `GET /feed/latest.json` answers the release information and
 * `GET /feed/<file>` the installer, sent in a few chunks so downloads report progress. The release can
 * be changed between requests; `requests` records every path in arrival order. `/files/installer` serves
 * the installer too, as the target of a redirect.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export interface FakeRelease {
  version: string;
  file?: string;
  /** The installer's bytes; the information states their size and digest unless overridden. */
  body?: Buffer;
  size?: number;
  sha256?: string;
  prerelease?: boolean;
  /** The release information answers 404. */
  missing?: boolean;
  /** The installer route answers a redirect to this address (relative to the feed). */
  redirectTo?: string;
}

export interface FakeUpdateFeed {
  url: string;
  requests: string[];
  release: FakeRelease;
  /** The bytes the installer route sends for the current release. */
  body(): Buffer;
  /** Writes the feed configuration for this feed into a resource folder. */
  writeConfig(resourcesDir: string): void;
  close(): Promise<void>;
}

export async function startFakeUpdateFeed(release: FakeRelease): Promise<FakeUpdateFeed> {
  const requests: string[] = [];
  const feed = { release } as { release: FakeRelease };
  const defaultBody = randomBytes(256 * 1024);
  const body = () => feed.release.body ?? defaultBody;
  const fileName = () => feed.release.file ?? `Quor-Setup-${feed.release.version}.exe`;
  const server = createServer((req, res) => {
    requests.push(req.url ?? "");
    const current = feed.release;
    if (req.url === "/feed/latest.json") {
      if (current.missing) {
        res.writeHead(404).end("not found");
        return;
      }
      const bytes = body();
      res.setHeader("Content-Type", "application/json");
      res.end(
        JSON.stringify({
          version: current.version,
          file: fileName(),
          size: current.size ?? bytes.length,
          sha256: current.sha256 ?? createHash("sha256").update(bytes).digest("hex"),
          ...(current.prerelease ? { prerelease: true } : {}),
        }),
      );
      return;
    }
    if (req.url === `/feed/${encodeURIComponent(fileName())}` && current.redirectTo) {
      res.writeHead(302, { Location: current.redirectTo }).end();
      return;
    }
    if (req.url === `/feed/${encodeURIComponent(fileName())}` || req.url === "/files/installer") {
      const bytes = body();
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": bytes.length });
      const pieces = 4;
      const step = Math.ceil(bytes.length / pieces);
      let offset = 0;
      const next = () => {
        if (offset >= bytes.length) {
          res.end();
          return;
        }
        res.write(bytes.subarray(offset, offset + step));
        offset += step;
        setTimeout(next, 120);
      };
      next();
      return;
    }
    res.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  return {
    url,
    requests,
    get release() {
      return feed.release;
    },
    set release(next: FakeRelease) {
      feed.release = next;
    },
    body,
    writeConfig(resourcesDir) {
      mkdirSync(resourcesDir, { recursive: true });
      writeFileSync(
        path.join(resourcesDir, "app-update.yml"),
        `provider: generic\nurl: ${url}\nchannel: latest\n`,
      );
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
