/**
 * Amplitude's HTTP upload API on a loopback cloud of its own (Amplitude is another host than the cloud):
 * POST "/2/httpapi" records each body and answers with the next reply set, the last one kept.
 *
 *   const intake = serveAmplitudeIntake(await startLoopbackCloud());
 *   intake.answer({ kind: "invalid", indexes: [1] });       // then 200s again after `intake.answer("ok")`
 *   const client = amplitudeUploadClientFactory(intake.serverUrl)("made-up-key");
 */
import type { CloudReply, LoopbackCloud } from "./loopbackCloud.js";

export type AmplitudeIntakeAnswer =
  | "ok"
  | { readonly kind: "invalid"; readonly indexes: readonly number[] }
  | "invalid_naming_none"
  | "too_large"
  | "server_error"
  | "stall";

export interface AmplitudeUploadBody {
  readonly api_key: string;
  readonly events: ReadonlyArray<Record<string, unknown>>;
}

export interface AmplitudeIntake {
  readonly serverUrl: string;
  /** Every upload's body, in order. */
  readonly uploads: AmplitudeUploadBody[];
  /** The answers of the next uploads, in turn; the last one keeps answering. */
  answer(...answers: AmplitudeIntakeAnswer[]): void;
}

function reply(answer: AmplitudeIntakeAnswer, body: AmplitudeUploadBody): CloudReply {
  const count = body.events.length;
  if (answer === "ok")
    return { json: { code: 200, events_ingested: count, payload_size_bytes: 1, server_upload_time: 1 } };
  if (answer === "too_large") return { status: 413, json: { code: 413, error: "Payload too large" } };
  if (answer === "server_error") return { status: 503, json: { code: 503, error: "Service unavailable" } };
  if (answer === "stall") return { stall: true, status: 200 };
  if (answer === "invalid_naming_none") return { status: 400, json: { code: 400, error: "Invalid API key" } };
  return {
    status: 400,
    json: {
      code: 400,
      error: "Request missing required field",
      events_with_invalid_fields: { time: [...answer.indexes] },
    },
  };
}

export function serveAmplitudeIntake(cloud: LoopbackCloud): AmplitudeIntake {
  const uploads: AmplitudeUploadBody[] = [];
  let answers: AmplitudeIntakeAnswer[] = ["ok"];
  cloud.on("POST", "/2/httpapi", (request) => {
    const body = request.json() as AmplitudeUploadBody;
    uploads.push(body);
    const answer = answers.length > 1 ? (answers.shift() as AmplitudeIntakeAnswer) : (answers[0] ?? "ok");
    return reply(answer, body);
  });
  return {
    serverUrl: cloud.baseUrl,
    uploads,
    answer: (...next) => {
      answers = next.length === 0 ? ["ok"] : next;
    },
  };
}
