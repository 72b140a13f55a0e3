/**
 * Paths the app builds from ids it has read. The server checks whole paths itself; these checks keep an id
 * read from a stored document to one segment, so that it can never address another document.
 */

/**
 * An id read from a stored document becomes one segment of a path. One holding "/" (or "." or "..")
 * would address another document or collection, so it is refused.
 */
export function checkSegment(id: string, what: string): string {
  if (id === "" || id === "." || id === ".." || id.includes("/")) {
    throw new Error(`"${id}" is not a valid ${what}.`);
  }
  return id;
}

/** One consultation. */
export const consultationPath = (consultationId: string): string =>
  `consultation/${checkSegment(consultationId, "consultation id")}`;

/** The messages of one consultation. */
export const consultationMessagesPath = (consultationId: string): string =>
  `${consultationPath(consultationId)}/message`;

/** One message of one consultation. */
export const consultationMessagePath = (consultationId: string, messageId: string): string =>
  `${consultationMessagesPath(consultationId)}/${checkSegment(messageId, "message id")}`;

/** One message of the group chat. */
export const groupMessagePath = (messageId: string): string =>
  `group/${checkSegment(messageId, "message id")}`;
