import { type ExtractionStep, isStepTokenLine, parseStepToken } from "../../domain/extractionContract.js";

/** Longest dialogue text of an agent session event. */
export const MAX_DIALOGUE_TEXT = 2000;

// A longer line is more likely pasted output than a note on progress, so it is left out of the view.
const MAX_PROGRESS_LINE = 240;
const MAX_PROGRESS_DETAIL = 200;

export interface AgentDialogueEvent {
  readonly type: "dialogue";
  readonly role: string;
  readonly text: string;
}

export type AgentProgressEvent =
  | { readonly type: "progress"; readonly stepId: ExtractionStep }
  | { readonly type: "progress"; readonly detail: string };

export type AgentSessionEvent = AgentDialogueEvent | AgentProgressEvent;

/** A dialogue event of the trimmed text, cut to `MAX_DIALOGUE_TEXT`; null when nothing is left. */
export function dialogueEventFromText(role: string, text: string): AgentDialogueEvent | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return { type: "dialogue", role, text: trimmed.slice(0, MAX_DIALOGUE_TEXT) };
}

/** One progress event per meaningful line of the text, in line order. */
export function progressEventsFromText(text: string): AgentProgressEvent[] {
  const events: AgentProgressEvent[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "") continue;
    if (isStepTokenLine(line)) {
      const stepId = parseStepToken(line);
      if (stepId !== null) events.push({ type: "progress", stepId });
    } else if (line.length <= MAX_PROGRESS_LINE) {
      events.push({ type: "progress", detail: line.slice(0, MAX_PROGRESS_DETAIL) });
    }
  }
  return events;
}
