/*
 * Keeps account mails in a database table instead of sending them, and renders the stored ones as
 * an HTML page. createMailbox sets up the table and returns add and list, which share its prepared
 * statements; mailboxPage turns what list returns into markup and wraps it with htmlPage. A mail
 * is stored before its log line is written.
 */
import type { ServerContext } from './context';

export type MailKind = 'verifyEmail' | 'resetPassword';

export interface Mail {
  to: string;
  kind: MailKind;
  link: string;
  /** Milliseconds since 1970 (server clock). */
  time: number;
}

/** Every mail the server "sends" is kept here, so a person or a test can follow its link. */
export function createMailbox(ctx: ServerContext) {
  // SQLite checks table names when a statement is prepared, so the table has to exist before the
  // two lines below run.
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS mailbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    kind TEXT NOT NULL,
    link TEXT NOT NULL,
    time INTEGER NOT NULL
  )`);
  const insert = ctx.db.prepare('INSERT INTO mailbox (recipient, kind, link, time) VALUES (?, ?, ?, ?)');
  // Oldest first; mailboxPage counts on this order when it reverses the list to show the newest on
  // top.
  const all = ctx.db.prepare('SELECT recipient, kind, link, time FROM mailbox ORDER BY id');

  function add(to: string, kind: MailKind, link: string, time: number): void {
    insert.run(to, kind, link, time);
    const what = kind === 'verifyEmail' ? 'E-mail verification' : 'Password reset';
    // The link works for whoever reads it, so the log only points to the mailbox page.
    ctx.log(`[mailbox] ${what} for ${to}: see ${ctx.baseUrl()}/_local/mailbox`);
  }

  function list(): Mail[] {
    return (all.all() as { recipient: string; kind: MailKind; link: string; time: number }[]).map((r) => ({
      to: r.recipient,
      kind: r.kind,
      link: r.link,
      time: r.time,
    }));
  }

  return { add, list };
}

export type Mailbox = ReturnType<typeof createMailbox>;

export function escapeHtml(text: string): string {
  // Quotes are escaped too, because the link also goes into a double-quoted href.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers escape their own values
 * first.
 */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:720px;margin:2em auto;padding:0 1em}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4em;text-align:left;word-break:break-all}</style></head><body>${body}</body></html>`;
}

export function mailboxPage(mails: Mail[]): string {
  // reverse works in place, so the copy keeps the caller's array in its order.
  const rows = mails
    .slice()
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(new Date(m.time).toISOString())}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.kind)}</td><td><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></td></tr>`,
    )
    .join('');
  return htmlPage(
    'Mailbox',
    `<h1>Mailbox</h1>${
      mails.length === 0
        ? '<p>No mail yet.</p>'
        : `<table><thead><tr><th>Time (UTC)</th><th>To</th><th>Kind</th><th>Link</th></tr></thead><tbody>${rows}</tbody></table>`
    }`,
  );
}
