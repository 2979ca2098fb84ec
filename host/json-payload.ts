// A page message that is already JSON text (a runtime message): the bridge places it into its envelope as
// a JSON value, so it is neither serialised twice nor escaped, and the page hands the text on unparsed.

export class JsonPayload {
  constructor(readonly json: string) {}
}

/** Leading text of an envelope whose payload is inline JSON; the page recognises it without parsing. */
export const JSON_EVENT_PREFIX = '{"type":"json-event","channel":"';

/** The envelope text for `payload` on `channel` (channel names hold no quotes; the endpoint checks them). */
export function jsonEventEnvelope(channel: string, payload: JsonPayload): string {
  return `${JSON_EVENT_PREFIX}${channel}","payload":${payload.json}}`;
}
