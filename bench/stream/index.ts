// The gateway stream client folding a 50 000-event answer served by the local cloud, against a raw read of
// the same answer from the same server (body split into lines, each line parsed as JSON).
import { streamTesparoGateway } from "../../gateway/stream.js";
import { gatewayModel } from "../../gateway/test-fixtures.js";
import { startTestCloud } from "../../cloud/testing.js";
import type { ScriptedTurn } from "../../cloud/wire.js";

const BLOCKS = 10_000; // each text block streams as start, three deltas and end: 5 events
const ROUNDS = 5;

const cloud = await startTestCloud();
const { token } = await cloud.signIn();
const url = `${cloud.coreUrl}/v1/llm/infer`;
const model = gatewayModel(url);
const context = {
  systemPrompt: "bench",
  messages: [{ role: "user" as const, content: "go", timestamp: 1 }],
  tools: [],
};
const turn: ScriptedTurn = {
  content: Array.from({ length: BLOCKS }, (_, i) => ({
    type: "text" as const,
    text: `alpha ${i} beta gamma delta epsilon `,
  })),
  usage: { input: 1, output: 1 },
};

async function raw(): Promise<number> {
  await cloud.script([turn]);
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ provider: model.provider, model: model.id, context, options: {} }),
  });
  const decoder = new TextDecoder();
  let rest = "";
  let count = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    const lines = (rest + decoder.decode(chunk, { stream: true })).split("\n");
    rest = lines.pop()!;
    for (const line of lines) if (line && typeof JSON.parse(line).type === "string") count++;
  }
  if (rest.trim()) count++;
  return count;
}

async function client(): Promise<number> {
  await cloud.script([turn]);
  let count = 0;
  const stream = streamTesparoGateway(model, context, { apiKey: token });
  for await (const _event of stream) count++;
  const result = await stream.result();
  if (result.stopReason !== "stop" || result.content.length !== BLOCKS) {
    throw new Error(`unexpected result: ${result.stopReason} ${result.errorMessage ?? ""}`);
  }
  return count;
}

async function timed(run: () => Promise<number>): Promise<{ events: number; ms: number }> {
  const start = performance.now();
  const events = await run();
  return { events, ms: performance.now() - start };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await raw();
await client(); // warm-up
const rawRates: number[] = [];
const clientRates: number[] = [];
let events = 0;
for (let i = 0; i < ROUNDS; i++) {
  const r = await timed(raw);
  const c = await timed(client);
  if (r.events !== c.events) throw new Error(`event counts differ: raw ${r.events}, client ${c.events}`);
  events = c.events;
  rawRates.push(r.events / (r.ms / 1000));
  clientRates.push(c.events / (c.ms / 1000));
  console.log(`round ${i + 1}: ${events} events, raw ${r.ms.toFixed(0)} ms, client ${c.ms.toFixed(0)} ms`);
}
await cloud.close();

const rawRate = median(rawRates);
const clientRate = median(clientRates);
const ratio = clientRate / rawRate;
console.log(`raw line parse: ${rawRate.toFixed(0)} events/s (median of ${ROUNDS})`);
console.log(`stream client:  ${clientRate.toFixed(0)} events/s (median of ${ROUNDS})`);
console.log(
  `stream events=${events} client_events_per_s=${clientRate.toFixed(0)} raw_events_per_s=${rawRate.toFixed(0)} ratio=${ratio.toFixed(3)}`,
);
