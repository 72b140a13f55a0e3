import { ATTACHMENT_ROUTES, type Attachment, type AttachmentView } from "../../../../protocol/attachments";
import { type Attachments, ConnectionError, UPLOAD_CANCELLED, type UploadOptions } from "../contract";

const UNREACHABLE = "Tavuri server could not be reached. Check your connection and try again.";

export interface AttachmentHttp {
  /** The address of a server path. */
  url(path: string): string;
  token(): string | null;
  /** The link route, through the client's one JSON caller. */
  link(body: { path: string; view: string }): Promise<{ url: string }>;
  /** Tells the client its session has ended (a 401 with the token it holds). */
  sessionEnded(token: string): void;
}

/** The sentence of a failed answer: the server's own, or one naming the status. */
function failure(status: number, body: string): Error {
  try {
    const error = (JSON.parse(body) as { error?: unknown }).error;
    if (typeof error === "string") return new Error(error);
  } catch {
    // not JSON: the status speaks
  }
  return new Error(`Tavuri server could not do this (${status}).`);
}

/**
 * Attachments on Tavuri server. An upload goes through XMLHttpRequest where there is one, the only
 * browser call that reports an upload's progress; elsewhere (Node) through fetch, which reports the end.
 */
export class TavuriAttachments implements Attachments {
  constructor(
    private readonly http: AttachmentHttp,
    private readonly baseUrl: string,
  ) {}

  async upload(
    consultationId: string,
    file: Blob,
    name: string,
    options: UploadOptions = {},
  ): Promise<Attachment> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw new Error(UPLOAD_CANCELLED);
    const form = new FormData();
    // The consultation goes first: the server checks it before it takes the bytes in.
    form.append("consultation", consultationId);
    if (options.key) form.append("key", options.key);
    form.append("file", file, name);
    const url = this.http.url(ATTACHMENT_ROUTES.upload.path);
    const token = this.http.token();
    onProgress?.(0);
    const { status, body } =
      typeof XMLHttpRequest === "function"
        ? await this.send(url, token, form, options)
        : await this.fetchSend(url, token, form, signal);
    if (status < 200 || status >= 300) {
      if (status === 401 && token) this.http.sessionEnded(token);
      throw failure(status, body);
    }
    onProgress?.(1);
    return JSON.parse(body) as Attachment;
  }

  private send(url: string, token: string | null, form: FormData, options: UploadOptions) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", url);
      if (token) xhr.setRequestHeader("authorization", `Bearer ${token}`);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) options.onProgress?.(Math.min(1, e.loaded / e.total));
      };
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      // Not reached: the outbox waits and tries again, as it does for any call.
      xhr.onerror = () => reject(new ConnectionError(UNREACHABLE));
      xhr.onabort = () => reject(new Error(UPLOAD_CANCELLED));
      options.signal?.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.send(form);
    });
  }

  private async fetchSend(url: string, token: string | null, form: FormData, signal?: AbortSignal) {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: form,
        signal,
      });
    } catch {
      throw signal?.aborted ? new Error(UPLOAD_CANCELLED) : new ConnectionError(UNREACHABLE);
    }
    return { status: response.status, body: await response.text() };
  }

  async url(path: string, view: AttachmentView): Promise<string> {
    const { url } = await this.http.link({ path, view });
    return new URL(url, this.baseUrl || globalThis.location.href).href;
  }
}
