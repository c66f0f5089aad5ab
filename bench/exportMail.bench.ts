// Shortening a 200,000-character report to the mail link limit against one encoding of the
// whole report, the least any mail link of it costs (target: at most 3×).
import { MAIL_LINK_LIMIT, mailLink } from '../main/flows/exportMail';
import { compare } from './harness';

const NOTE = 'The answers were shortened to fit in an email. Use Save as PDF for the full text.';
const line = 'GROQ · llama-3.3-70b\nAnswer: B) 4 — die Lösung ist 4 😀 & "vier"\nConfidence: 96%\n\n';
const report = line.repeat(Math.ceil(200_000 / line.length)).slice(0, 200_000);

const link = mailLink('Sivaro answers', report, NOTE);
if (link.length > MAIL_LINK_LIMIT) throw new Error('link over the limit');

compare({
  name: 'mailLink of a 200,000-character report vs encodeURIComponent of it',
  subject: () => mailLink('Sivaro answers', report, NOTE),
  baseline: () => encodeURIComponent(report),
  iterations: 20,
});
