import type { TranscriptRow } from "../../model/message/message_timeline";

/** Texts longer than this get a bubble of half the screen's width. */
export const SHORT_MESSAGE_LENGTH = 20;
/** A row whose height there is nothing to work out from (the row above the oldest message, files). */
export const ESTIMATED_ROW_PX = 72;

// A row's height from the transcript's shared stylesheet, for rows not measured yet: the closer it comes,
// the less the list moves (and renders again) as rows are measured on opening and on arrival.
const ROW_MARGINS_PX = 16;
const BUBBLE_PADDING_PX = 16;
const LINE_PX = 21;
/** The time under the bubble: its margin and its line (12 px type, line height 1.43). */
const META_PX = 4 + 17.16;
/** A date heading: its top padding and its line. */
const DATE_ROW_PX = 16 + 17.16;
/** The text's average character width, for the lines a long text wraps over. */
const CHAR_PX = 7.5;

/** How many lines a text takes in a bubble whose text is `width` wide, filled word by word. */
export function textLines(text: string, width: number): number {
  const perLine = Math.max(1, Math.floor(width / CHAR_PX));
  let lines = 0;
  for (const paragraph of text.split("\n")) {
    let used = 0;
    lines++;
    for (const word of paragraph.split(" ")) {
      const need = used === 0 ? word.length : used + 1 + word.length;
      if (need <= perLine) used = need;
      else {
        // A word longer than a line breaks anywhere.
        lines += used === 0 ? Math.floor(word.length / perLine) : 1 + Math.floor(word.length / perLine);
        used = word.length % perLine;
      }
    }
  }
  return lines;
}

/** The height a row is expected to take in a list `listWidth` wide, before it is measured. */
export function estimateRowPx(row: TranscriptRow, own: boolean, listWidth: number): number {
  if (row.kind === "date") return Math.round(DATE_ROW_PX);
  const m = row.model;
  // A long text's bubble is half the list wide; a short one is as wide as its text.
  const textWidth =
    m.message.length > SHORT_MESSAGE_LENGTH
      ? listWidth / 2 - BUBBLE_PADDING_PX
      : listWidth - 2 * BUBBLE_PADDING_PX;
  const text = m.message !== "" || m.attachments.length === 0 ? textLines(m.message, textWidth) : 0;
  const files = m.attachments.length > 0 ? ESTIMATED_ROW_PX : 0;
  return Math.round(
    ROW_MARGINS_PX + BUBBLE_PADDING_PX + (own ? 0 : LINE_PX) + text * LINE_PX + files + META_PX,
  );
}
