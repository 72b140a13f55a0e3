/*
 * Passes shape checks on to the shared record check with `badRequest` as the refusal, and
 * re-exports the shared record definitions alongside.
 */
import { checkShape as checkRecordShape, type Shape } from "../../../protocol/records";
import type { DocData } from "../../../protocol/values";
import { badRequest } from "./errors";

export { type KnownCollection, PROFILE, QUERIED_FIELDS, SHAPES } from "../../../protocol/records";

/** The record check, refusing with a 400 answer. */
export function checkShape(data: DocData, shape: Shape, what: string): void {
  checkRecordShape(data, shape, what, badRequest);
}
