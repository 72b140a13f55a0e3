// What was typed in a room and not sent, kept on the device per account and room, so that leaving the
// room or reloading the app loses nothing. localStorage: a draft is small, and must be there at once when
// the room opens.

const PREFIX = "tavuri.draft";

const keyOf = (account: string, room: string) => `${PREFIX}/${account}/${room}`;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be switched off (private windows of some browsers); drafts then live only on screen.
    return null;
  }
}

export function readDraft(account: string, room: string): string {
  return storage()?.getItem(keyOf(account, room)) ?? "";
}

/** Keeps the draft, or forgets it when it is empty. */
export function writeDraft(account: string, room: string, text: string): void {
  const s = storage();
  if (!s) return;
  try {
    if (text === "") s.removeItem(keyOf(account, room));
    else s.setItem(keyOf(account, room), text);
  } catch {
    // A full storage keeps the older draft; the text is still on screen.
  }
}
