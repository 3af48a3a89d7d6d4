// The stand-in's mail: every message it "sends" is written as a text file to
// its outbox folder, and listed on a loopback page, so a person or a test can
// read it and follow its link.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  body: string;
  /** The first https link of the body ("" when none). */
  link: string;
  sentAt: string;
}

export class Outbox {
  private sequence = 0;
  constructor(readonly dir: string) {}

  /** Writes one message; a write that fails (full or read-only disk) rejects. */
  send(to: string, subject: string, body: string): OutboxMessage {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.sequence += 1;
    const sentAt = new Date().toISOString();
    const file = join(this.dir, `${sentAt.replace(/[:.]/g, '-')}-${String(this.sequence).padStart(4, '0')}.txt`);
    writeFileSync(file, `To: ${to}\nSubject: ${subject}\nDate: ${sentAt}\n\n${body}\n`, { mode: 0o600, flag: 'wx' });
    return parseMessage(file, readFileSync(file, 'utf8'));
  }

  /** Every message, oldest first. */
  list(): OutboxMessage[] {
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((n) => n.endsWith('.txt')).sort();
    } catch {
      return [];
    }
    return names.map((name) => parseMessage(join(this.dir, name), readFileSync(join(this.dir, name), 'utf8')));
  }
}

export function parseMessage(file: string, content: string): OutboxMessage {
  const split = content.indexOf('\n\n');
  const head = split < 0 ? content : content.slice(0, split);
  const body = split < 0 ? '' : content.slice(split + 2).trimEnd();
  const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(head)?.[1] ?? '';
  return { file, to: field('To'), subject: field('Subject'), sentAt: field('Date'), body, link: /https:\/\/\S+/.exec(body)?.[0] ?? '' };
}
