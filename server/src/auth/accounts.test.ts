import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { API } from "../../../protocol/wire";
import { call, type Running, startServer } from "../../test/harness";

let running: Running;
afterEach(async () => {
  await running.close();
});

function outbox(): string[] {
  const dir = path.join(running.dataDir, "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir);
}

/** Just enough of an SMTP server on loopback to take messages. */
async function smtpSink() {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let data: string | null = null;
    socket.write("220 sink ready\r\n");
    let buffer = "";
    socket.on("data", (chunk) => {
      buffer += chunk;
      let end = buffer.indexOf("\r\n");
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === ".") {
            messages.push(data);
            data = null;
            socket.write("250 queued\r\n");
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 sink\r\n");
        else if (/^DATA/i.test(line)) {
          data = "";
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
        end = buffer.indexOf("\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { messages, port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

describe("mail over SMTP", () => {
  it("sends the reset mail to the configured SMTP server instead of the outbox", async () => {
    const sink = await smtpSink();
    running = await startServer({
      env: {
        TAVURI_SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
        TAVURI_MAIL_FROM: "Clinic <desk@clinic.example>",
      },
    });
    await call(running.url, API.createAccount, { email: "mailed@example.com", password: "secret123" });
    await call(running.url, API.passwordReset, { email: "mailed@example.com" });
    await running.server.mailSettled();
    sink.close();
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toMatch(/^To: mailed@example\.com$/m);
    expect(sink.messages[0]).toMatch(/^From: Clinic <desk@clinic\.example>$/m);
    // The body travels quoted-printable: undo its soft line breaks and escapes.
    const body = sink.messages[0].replace(/=\n/g, "").replace(/=3D/g, "=");
    expect(body).toMatch(/reset-password\?token=[A-Za-z0-9_-]{43}/);
    expect(outbox()).toEqual([]);
  });
});
