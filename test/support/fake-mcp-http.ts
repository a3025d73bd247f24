// A streamable-HTTP MCP server on 127.0.0.1, built with the SDK (stateless: one transport per request).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

export interface HttpMcpServer {
  url: string;
  /** Authorization headers of the requests received. */
  authorizations: Array<string | undefined>;
  close(): Promise<void>;
}

export async function startHttpMcpServer(options: {
  tools: string[];
  token?: string;
}): Promise<HttpMcpServer> {
  const authorizations: Array<string | undefined> = [];
  const http = createServer(async (request, response) => {
    // Recorded before the token check, so a request answered with 401 is listed too; one without
    // the header adds `undefined`.
    authorizations.push(request.headers.authorization);
    // With no token, or an empty one, every request passes.
    if (options.token && request.headers.authorization !== `Bearer ${options.token}`) {
      response.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
      return;
    }
    const chunks: Buffer[] = [];
    // This uses up the request stream, so the transport can't read the body again and gets the
    // parsed value as an argument below.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString();
    const server = new McpServer({ name: "http-test", version: "1.0.0" });
    for (const tool of options.tools) {
      server.registerTool(
        tool,
        { description: `远程 ${tool}`, inputSchema: { text: z.string().optional() } },
        async ({ text: input }) => ({ content: [{ type: "text", text: `${tool}@http:${input ?? ""}` }] }),
      );
    }
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Registered before the request is handled, so the server and transport made for it are
    // released however the response ends.
    response.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    // An empty body is passed as `undefined`, because `JSON.parse("")` would throw.
    await transport.handleRequest(request, response, text ? JSON.parse(text) : undefined);
  });
  // Port 0 lets the system choose a free port, which `http.address()` can tell only once listening
  // has begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, `close` would wait for streams that clients still hold open.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
