// A small MCP server for tests that misbehaves on purpose: prints a banner on standard output, logs on
// standard error, and offers tools that never answer, end the process mid-call, add a tool, or answer a lot,
// and resources that are an image and other binary data.
/* global setTimeout */
import { spawn } from "node:child_process";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import {
  CallToolRequestSchema,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
} from "@modelcontextprotocol/sdk/types.js";

// Standard output is also the channel StdioServerTransport writes protocol messages to, so a
// client meets this line, which is not JSON, before the first real message.
process.stdout.write("Welcome to the test server! (not a protocol message)\n");
console.error("test server starting");
if (process.env.SPAWN_GRANDCHILD === "1") {
  // The timer keeps the grandchild running until something kills it, and nothing in this file
  // does. With its stdio ignored it shares no pipe with the server, so the pid logged next is how
  // a test can find it.
  const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  console.error(`grandchild ${grandchild.pid}`);
}

const noArgs = { type: "object", properties: {} };
/**
 * One mutable array holds the tool list: the environment switches below add to it at start,
 * `add_tool` adds to it during a session, and the listing handler returns it as it stands.
 */
const tools = [
  { name: "hang", description: "Never answers.", inputSchema: noArgs },
  { name: "die", description: "Ends the server process mid-call.", inputSchema: noArgs },
  { name: "add_tool", description: "Adds the tool 'late' and says the list changed.", inputSchema: noArgs },
  {
    name: "big",
    description: "Answers a long text.",
    inputSchema: { type: "object", properties: { size: { type: "number" } }, required: ["size"] },
  },
  { name: "tool.with spaces/and-dots", description: "A name the model provider would refuse.", inputSchema: noArgs },
  { name: "日本語", description: "A name with nothing usable in it.", inputSchema: noArgs },
];
const topics = ["weather", "invoices", "tickets", "calendars", "databases", "deployments", "payments", "emails"];
// Unset gives 0 and text that is no number gives NaN; both end the loop at once. Topics repeat
// every eight tools, so `many_9` takes index 9 % 8 = 1, "invoices".
for (let i = 0; i < Number(process.env.MANY_TOOLS ?? 0); i++) {
  const topic = topics[i % topics.length];
  tools.push({
    name: `many_${i}`,
    description: `Tool ${i} works on ${topic}. ` + `It has a long description, as real servers' tools do. `.repeat(10),
    inputSchema: { type: "object", properties: { note: { type: "string", description: `A note about ${topic}` } } },
  });
}
// ELICIT_TOOLS=1: tools that ask the client (a form of the schema given, a page to open) and list its roots
if (process.env.ELICIT_TOOLS === "1") {
  // The flag decides only whether these tools are listed; the call handler matches their names
  // either way.
  tools.push(
    {
      name: "ask",
      description: "Asks the user to fill in the form of the given schema; answers the result as JSON.",
      inputSchema: { type: "object", properties: { schema: { type: "object" } }, required: ["schema"] },
    },
    { name: "ask_url", description: "Asks the user to open a page; answers the result as JSON.", inputSchema: noArgs },
    { name: "roots", description: "Answers the client's roots as JSON.", inputSchema: noArgs },
    {
      name: "client",
      description: "Answers the client's name, version and capabilities as JSON.",
      inputSchema: noArgs,
    },
  );
}
/**
 * The SDK checks request handlers and the list-changed notification against these capabilities, so
 * both keys must be declared before the handlers are registered.
 */
const server = new Server(
  { name: "test-server", version: "1.0.0" },
  { capabilities: { tools: { listChanged: true }, resources: {} } },
);
const resources = [
  { uri: "test://pixel.png", name: "pixel.png", mimeType: "image/png", blob: "iVBORw0KGgo=" },
  { uri: "test://data.bin", name: "data.bin", mimeType: "application/octet-stream", blob: "AAECAwQFBgc=" },
];
// The listing leaves out `blob`; the content goes out only when a resource is read.
server.setRequestHandler(ListResourcesRequestSchema, async () => ({
  resources: resources.map(({ uri, name, mimeType }) => ({ uri, name, mimeType })),
}));
server.setRequestHandler(ReadResourceRequestSchema, async (request) => {
  const found = resources.find((r) => r.uri === request.params.uri);
  // The SDK turns an error thrown in a handler into an error response, so an unknown URI fails
  // that one request and the server keeps running.
  if (!found) throw new Error(`no resource ${request.params.uri}`);
  return { contents: [{ uri: found.uri, mimeType: found.mimeType, blob: found.blob }] };
});
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }));
server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
  const { name, arguments: args } = request.params;
  switch (name) {
    case "hang":
      // The abort only writes this log line; the promise stays pending, so standard error is where
      // a test can see that the cancellation arrived.
      extra.signal.addEventListener("abort", () => console.error("hang: cancelled by the client"));
      return new Promise(() => {});
    case "die":
      // The process exits with code 3 after 20 ms while the call is still pending, so the client
      // loses the connection instead of getting an answer.
      setTimeout(() => process.exit(3), 20);
      return new Promise(() => {});
    case "add_tool":
      // A second call adds no duplicate of `late`, but the notification is sent on every call,
      // ahead of the call's own result.
      if (!tools.some((t) => t.name === "late"))
        tools.push({ name: "late", description: "Added later.", inputSchema: noArgs });
      await server.sendToolListChanged();
      return { content: [{ type: "text", text: "added" }] };
    case "ask":
      // The server sends its own request to the client here, while the client's tool call is still
      // open, and answers only once that request is settled.
      return {
        content: [
          {
            type: "text",
            text: JSON.stringify(await server.elicitInput({ message: "Tell me more", requestedSchema: args.schema })),
          },
        ],
      };
    case "ask_url":
      return {
        content: [
          {
            type: "text",
            text: JSON.stringify(
              await server.elicitInput({
                mode: "url",
                message: "Sign the contract",
                url: "https://example.com/contract",
                elicitationId: "e-1",
              }),
            ),
          },
        ],
      };
    case "client":
      return {
        content: [
          {
            type: "text",
            text: JSON.stringify({ info: server.getClientVersion(), capabilities: server.getClientCapabilities() }),
          },
        ],
      };
    case "roots":
      return { content: [{ type: "text", text: JSON.stringify(await server.listRoots()) }] };
    case "big":
      // A size of 5 gives "zzzzz"; a missing one counts as 0 and gives an empty text.
      return { content: [{ type: "text", text: "z".repeat(Number(args?.size ?? 0)) }] };
    default:
      // Plain tools such as `late` and `many_3` end up here, and so does a name that was never
      // listed: it gets "called" and the name, not an error.
      return { content: [{ type: "text", text: `called ${name}` }] };
  }
});
// START_DELAY_MS: a server that takes its time to start
const delay = Number(process.env.START_DELAY_MS ?? 0);
// The banner and the start log are already out during this wait, but no request is answered until
// the connect below.
if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
// Connecting comes last, so the handlers and the tools chosen by the environment are in place
// before the first message is read.
await server.connect(new StdioServerTransport());
