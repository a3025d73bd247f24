/**
 * A fake document-parsing service on 127.0.0.1 in the MinerU form: `/api/v4/...` answers in the
 * {code, msg, data} envelope, uploads go to `/upload/<batch>`, results come as zips from `/zip/<batch>`.
 * Each parse is done at its first poll; `result(ocr, upload)` gives the result archive's entries.
 */
import { randomUUID } from "node:crypto";
import { type RecordedRequest, sendJson, startHttpFake } from "./http-fake.ts";
import { buildZip, type ZipFixtureEntry } from "./zip-writer.ts";

export interface FakeDocumentService {
  /** The origin to store as the service's setting. */
  origin: string;
  requests: RecordedRequest[];
  /** The batch requests' JSON bodies, in order. */
  batches(): Array<{ files: Array<{ name: string; is_ocr: boolean }> }>;
  close(): Promise<void>;
}

export async function startFakeDocumentService(options: {
  token: string;
  result: (ocr: boolean, upload: Buffer) => ZipFixtureEntry[];
}): Promise<FakeDocumentService> {
  const batches = new Map<string, { ocr: boolean; upload?: Buffer }>();
  let origin = "";
  const fake = await startHttpFake((request, response) => {
    const { path, body } = request;
    if (path.startsWith("/api/v4/")) {
      if (request.headers.authorization !== `Bearer ${options.token}`)
        return sendJson(response, 401, { msg: "unauthorized" });
      if (path.startsWith("/api/v4/extract/task/")) return sendJson(response, 200, { code: 0, data: {} });
      if (path === "/api/v4/file-urls/batch") {
        const parsed = JSON.parse(body.toString()) as { files: Array<{ is_ocr: boolean }> };
        const id = randomUUID();
        batches.set(id, { ocr: parsed.files[0]?.is_ocr === true });
        return sendJson(response, 200, {
          code: 0,
          data: { batch_id: id, file_urls: [`${origin}/upload/${id}`] },
        });
      }
      const id = path.slice("/api/v4/extract-results/batch/".length);
      if (!batches.has(id)) return sendJson(response, 200, { code: -60012, msg: "任务不存在" });
      return sendJson(response, 200, {
        code: 0,
        data: { extract_result: [{ state: "done", full_zip_url: `${origin}/zip/${id}` }] },
      });
    }
    const [, kind, id = ""] = path.split("/");
    const batch = batches.get(id);
    if (kind === "upload" && batch && request.method === "PUT") {
      batch.upload = body;
      response.writeHead(200).end();
      return;
    }
    if (kind === "zip" && batch?.upload) {
      response.writeHead(200, { "content-type": "application/zip" });
      response.end(buildZip(options.result(batch.ocr, batch.upload)));
      return;
    }
    response.writeHead(404).end();
  });
  origin = fake.origin;
  return {
    origin,
    requests: fake.requests,
    batches: () =>
      fake.requests
        .filter((request) => request.path === "/api/v4/file-urls/batch")
        .map((request) => JSON.parse(request.body.toString())),
    close: fake.close,
  };
}
