import type { ToolDefinition } from "../runtime/types.ts";

/** A JSON Schema of an object with string-keyed properties, as the runtime validates tool arguments. */
export interface ObjectSchema {
  type: "object";
  properties: Record<
    string,
    {
      type: "string" | "integer" | "number" | "boolean" | "object";
      description?: string;
      minimum?: number;
      maximum?: number;
    }
  >;
  required: string[];
}

export interface TextTool<P> {
  name: string;
  label: string;
  description: string;
  parameters: ObjectSchema;
  /** The tool's one text block; a failure fails the call with its message. */
  run(params: P, signal: AbortSignal | undefined): Promise<string>;
}

/**
 * A tool definition over a plain JSON Schema: the runtime validates the arguments against it before
 * `run` sees them, so the parameters arrive in the declared shape.
 */
export function textTool<P>(tool: TextTool<P>): ToolDefinition {
  return {
    name: tool.name,
    label: tool.label,
    description: tool.description,
    parameters: tool.parameters as unknown as ToolDefinition["parameters"],
    async execute(_toolCallId, params, signal) {
      const text = await tool.run(params as P, signal);
      return { content: [{ type: "text", text }], details: undefined };
    },
  };
}
