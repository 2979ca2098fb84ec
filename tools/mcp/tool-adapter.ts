// One MCP tool as a session tool: its input schema passed through (and checked with a JSON Schema
// validator), the call sent with a progress token, an idle time-out that progress resets and an absolute
// limit, cancellation sent to the server on abort or time-out, and every failure returned as an error result.
import type { TSchema } from "@sinclair/typebox";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
import type { JsonSchemaType } from "@modelcontextprotocol/sdk/validation/types.js";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import { OperationAbortedError, textResult, type ToolDefinition } from "../../agent/index.js";
import type { ToolResult } from "../../base/messages.js";
import { convertCallToolResult, type McpToolDetails } from "./results.js";
import { errorText } from "./error-text.js";

export interface McpToolInfo {
  name: string;
  title?: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

export interface McpCallLimits {
  /** Idle time-out of a call: reset by every progress notification. */
  callTimeoutMs: number;
  /** Absolute limit of a call, progress or not. */
  maxCallMs: number;
  maxResultChars: number;
}

export interface McpToolHost {
  /** The live client of the server, or the text saying why there is none. */
  client(): { client: Client } | { error: string };
  limits(): McpCallLimits;
}

const validator = new AjvJsonSchemaValidator();

function inputSchemaOf(tool: McpToolInfo): Record<string, unknown> {
  const schema = tool.inputSchema && typeof tool.inputSchema === "object" ? tool.inputSchema : {};
  return { type: "object", properties: {}, ...schema };
}

export function createMcpToolDefinition(
  server: string,
  sessionName: string,
  tool: McpToolInfo,
  host: McpToolHost,
): ToolDefinition<TSchema, McpToolDetails> {
  const schema = inputSchemaOf(tool);
  let check: ((input: unknown) => { valid: boolean; errorMessage?: string | undefined }) | undefined;
  try {
    check = validator.getValidator(schema as JsonSchemaType);
  } catch {
    check = undefined; // a schema the validator cannot compile is passed on unchecked
  }
  const label = `${server}: ${tool.title ?? tool.name}`;
  return {
    name: sessionName,
    label,
    description: tool.description?.trim() || `Tool "${tool.name}" of the MCP server "${server}".`,
    parameters: schema as unknown as TSchema,
    async execute(_id, params, signal, onUpdate): Promise<ToolResult<McpToolDetails>> {
      const details: McpToolDetails = { server, tool: tool.name };
      const fail = (text: string): ToolResult<McpToolDetails> => textResult(text, details, true);
      if (signal?.aborted) throw new OperationAbortedError();
      const verdict = check?.(params ?? {});
      if (verdict && !verdict.valid) {
        return fail(`Invalid arguments for tool "${sessionName}": ${verdict.errorMessage ?? "schema mismatch"}`);
      }
      const live = host.client();
      if ("error" in live) return fail(live.error);
      const limits = host.limits();
      try {
        const result = await live.client.callTool(
          { name: tool.name, arguments: (params ?? {}) as Record<string, unknown> },
          undefined,
          {
            ...(signal ? { signal } : {}),
            timeout: limits.callTimeoutMs,
            resetTimeoutOnProgress: true,
            maxTotalTimeout: limits.maxCallMs,
            onprogress: (progress) => {
              const total = progress.total !== undefined ? `/${progress.total}` : "";
              const text = `${progress.message ? `${progress.message} ` : ""}(${progress.progress}${total})`;
              const update: McpToolDetails = {
                ...details,
                progress: {
                  progress: progress.progress,
                  ...(progress.total !== undefined ? { total: progress.total } : {}),
                  ...(progress.message ? { message: progress.message } : {}),
                },
              };
              onUpdate?.({ content: [{ type: "text", text: `Progress ${text}` }], details: update });
            },
          },
        );
        return convertCallToolResult(result as Record<string, unknown>, details, limits.maxResultChars);
      } catch (error) {
        if (signal?.aborted) throw new OperationAbortedError();
        const message = errorText(error);
        if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
          const why = /maximum total/i.test(message)
            ? `it ran past the limit of ${limits.maxCallMs} ms per call`
            : `no answer or progress for ${limits.callTimeoutMs} ms (a call may take at most ${limits.maxCallMs} ms)`;
          return fail(`MCP tool "${tool.name}" on server "${server}" timed out: ${why}; the call was cancelled`);
        }
        const after = host.client();
        const why = "error" in after ? ` ${after.error}` : "";
        return fail(`MCP tool "${tool.name}" on server "${server}" failed: ${message}.${why}`.replace(/\.\./g, "."));
      }
    },
  };
}
