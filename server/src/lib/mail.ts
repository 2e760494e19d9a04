import nodemailer from 'nodemailer';

/** Sends sign-in codes; a failed delivery rejects, so the caller can say so and keep no code. */
export type Mailer = { sendCode(to: string, code: string, minutes: number): Promise<void> };

/** The sign-in message: plain text and a simple HTML part with the same words. */
export function codeMessage(code: string, minutes: number) {
  const lines = [
    `Your Zentaro sign-in code is ${code}.`,
    `It works for ${minutes} minutes, once.`,
    'If you did not ask for it, you can ignore this e-mail: no one can sign in without the code.',
  ];
  // The code is six digits and the rest is fixed text, so nothing here needs escaping.
  const html = [
    '<div style="font-family:sans-serif;font-size:15px;line-height:1.5">',
    '<p>Your Zentaro sign-in code is</p>',
    `<p style="font-size:28px;font-weight:bold;letter-spacing:4px">${code}</p>`,
    `<p>It works for ${minutes} minutes, once.</p>`,
    `<p style="color:#666">${lines[2]}</p>`,
    '</div>',
  ].join('');
  return { subject: `Your Zentaro code: ${code}`, text: lines.join('\n\n'), html };
}

/** Delivery over SMTP through nodemailer; `url` as smtp://user:password@host:587 or smtps://…:465. */
export function smtpMailer({ smtpUrl, from }: { smtpUrl: string; from: string }): Mailer {
  // Within the app's 12 s request time-out: a mail server that hangs gets the same 503 as one that refuses.
  const transport = nodemailer.createTransport({ url: smtpUrl, connectionTimeout: 5000, greetingTimeout: 5000, socketTimeout: 8000 });
  return {
    async sendCode(to, code, minutes) {
      await transport.sendMail({ from, to, ...codeMessage(code, minutes) });
    },
  };
}
