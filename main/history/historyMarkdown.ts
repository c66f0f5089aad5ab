// The whole history as one Markdown text, newest first. Provider ids stand as they are: the file
// is a record of what was asked, not a page of the interface.
import type { HistoryEntry } from '../../utils/historyTypes';

/** The words the export uses, in the user's language. */
export interface HistoryMarkdownLabels {
  question: string;
  image: string;
  followUp: string;
}

/** "2026-03-01 12:34 UTC" from an ISO time. */
function entryHeading(at: string): string {
  return `## ${at.slice(0, 16).replace('T', ' ')} UTC`;
}

function entryLines(entry: HistoryEntry, labels: HistoryMarkdownLabels): string[] {
  const lines = [entryHeading(entry.at), ''];
  if (entry.question !== '') lines.push(`**${labels.question}:**`, '', entry.question);
  else lines.push(`*${labels.image}*`);
  lines.push('');
  for (const answer of entry.answers) {
    if (answer.status === 'success') {
      lines.push(`- **${answer.provider}** (${answer.model}): ${answer.answer ?? ''}`);
      // Indented under its list item, every line of it.
      if (answer.reason) lines.push(`  ${answer.reason.replace(/\n/g, '\n  ')}`);
    } else if (answer.message) {
      lines.push(`- **${answer.provider}**: ${answer.message}`);
    }
  }
  for (const followUp of entry.followUps) {
    const reply = followUp.status === 'success' ? followUp.answer : followUp.message;
    lines.push('', `**${labels.followUp}:** ${followUp.question}`, '', `${followUp.provider}: ${reply ?? ''}`);
  }
  lines.push('');
  return lines;
}

export function historyMarkdown(title: string, entries: readonly HistoryEntry[], labels: HistoryMarkdownLabels): string {
  const lines = [`# ${title}`, ''];
  for (const entry of entries) lines.push(...entryLines(entry, labels));
  return lines.join('\n');
}
