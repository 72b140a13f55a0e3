/**
 * Where the read state lives: small enough for the app's first script, apart from the rules that write it
 * (read_state.ts), which only the stores need.
 */

/** A person's thread summaries, one per consultation, under the consultation's id. */
export const inboxPath = (uid: string) => `inbox/${uid}/thread`;
/** The read markers of a consultation, one per participant, under the participant's uid. */
export const readMarkersPath = (consultationId: string) => `consultation/${consultationId}/read`;
/** Each person's group read marker, one document in their own inbox, so that only they follow it. */
export const groupReadPath = (uid: string) => `inbox/${uid}/group_read`;
export const GROUP_READ_ID = "group";
/** The group's running message count: one document, so that a post costs no write per member. */
export const GROUP_STATE = "group_state";
export const GROUP_STATE_ID = "messages";
