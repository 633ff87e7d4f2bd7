import fs from 'node:fs';
import path from 'node:path';
import type { SmsProvider } from './sms.js';

export interface OutboxMessage {
  mobile: string;
  text: string;
  /** the code in the text, for tests and the development page */
  code?: string;
  created: number;
}

const KEEP = 200;

/**
 * Development stand-in for an SMS gateway: nothing leaves the machine. Messages go to
 * `sms-outbox.jsonl` in the data folder and to a short in-memory list for /dev/sms; the console
 * only hears that one arrived, without its number, text or code (logs never carry codes).
 */
export class DevSmsOutbox implements SmsProvider {
  private readonly recent: OutboxMessage[] = [];

  constructor(
    private readonly file: string | null,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  static inDataDir(dataDir: string, now?: () => number, log?: (line: string) => void): DevSmsOutbox {
    return new DevSmsOutbox(path.join(dataDir, 'sms-outbox.jsonl'), now, log);
  }

  async send(mobile: string, text: string): Promise<void> {
    const msg: OutboxMessage = { mobile, text, created: this.now() };
    const code = /\d{6}/.exec(text)?.[0];
    if (code) msg.code = code;
    this.recent.unshift(msg);
    if (this.recent.length > KEEP) this.recent.length = KEEP;
    this.log('[dev sms] a message is in the outbox: /dev/sms');
    if (this.file) {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      await fs.promises.appendFile(this.file, JSON.stringify(msg) + '\n', 'utf8');
    }
  }

  /** newest first, optionally for one number */
  list(mobile?: string): OutboxMessage[] {
    return mobile ? this.recent.filter((m) => m.mobile === mobile) : [...this.recent];
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function outboxPage(messages: OutboxMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<li><div class="meta">${escapeHtml(m.mobile)} · ${new Date(m.created).toLocaleString('zh-CN', { hour12: false })}</div>` +
        `<div class="code">${escapeHtml(m.code ?? '')}</div><div>${escapeHtml(m.text)}</div></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信发件箱（开发）</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#f6f6f6}h1{font-size:18px}
ul{list-style:none;padding:0}li{background:#fff;border-radius:8px;padding:12px;margin-bottom:10px}
.meta{color:#888;font-size:12px}.code{font-size:24px;font-weight:bold;letter-spacing:4px;margin:4px 0}</style></head>
<body><h1>短信发件箱（开发环境，未真实发送）</h1>
${messages.length ? `<ul>${rows}</ul>` : '<p>暂无短信</p>'}
</body></html>`;
}
