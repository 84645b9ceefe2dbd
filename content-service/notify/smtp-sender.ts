// Mail through the SMTP server the service is given (`--smtp smtp://user:password@host:587`, or
// smtps:// for TLS from the start; TORVANE_SMTP_URL keeps the password out of the process list).
// Every step has a time limit, so a mail server that stalls holds an attempt for seconds, not
// minutes; the attempt is then retried as any failure.
import nodemailer from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport/index.js";
import type { MailSender } from "./notifier.ts";

export function parseSmtpUrl(text: string): { ok: true; url: URL } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: `The mail server "${text.replace(/\/\/[^@/]*@/, "//…@")}" is not a URL.` };
  }
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:") {
    return { ok: false, error: "The mail server's URL starts with smtp:// or smtps://." };
  }
  return { ok: true, url };
}

export function smtpSender(url: URL): { send: MailSender; close: () => void } {
  const options: SMTPTransport.Options = {
    host: url.hostname.replace(/^\[|\]$/g, ""),
    port: url.port ? Number(url.port) : url.protocol === "smtps:" ? 465 : 587,
    secure: url.protocol === "smtps:",
    auth: url.username
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  };
  const transport = nodemailer.createTransport(options);
  return {
    send: async (mail) => {
      await transport.sendMail({
        from: mail.from,
        to: [...mail.to],
        subject: mail.subject,
        text: mail.text,
        ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
        // Plain text only: no HTML part, nothing of the customer's shown as markup.
        disableUrlAccess: true,
        disableFileAccess: true,
      });
    },
    close: () => transport.close(),
  };
}
