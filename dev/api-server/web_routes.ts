// The web host: the update manifest, the download page and the demo members' QR codes.
import { Hono } from 'hono';
import QRCode from 'qrcode';

import type { Env } from './api_routes';
import type { SeededAccount, Store } from './store';

// The app's separator between parts of a line (a middle dot reads as the Persian zero).
const LIST_SEPARATOR = '، ';

const ROLE_LABELS: Record<string, string> = {
  supervisor: 'سرپرست',
  worker: 'کارگر',
  manager: 'مدیر',
  accountant: 'حسابدار',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:Vazirmatn,Tahoma,sans-serif;background:#1E2731;color:#F4F1EA;margin:0;padding:24px}
main{max-width:960px;margin:0 auto}.muted{color:#C3C9D0}
.grid{display:flex;flex-wrap:wrap;gap:16px}
.card{background:#2A3542;border-radius:14px;padding:16px;width:260px}
.card svg{background:#fff;border-radius:8px;width:100%;height:auto}
code{direction:ltr;unicode-bidi:embed}
</style></head><body><main>${body}</main></body></html>`;
}

export function createWebApp(store: Store, accounts: () => SeededAccount[]): Hono<Env> {
  const app = new Hono<Env>();

  app.get('/download/vorlan.json', (c) => c.json(store.manifest() as object));

  app.get('/app', (c) => {
    const m = store.manifest() as { version?: unknown; build?: unknown } | null;
    const version = typeof m?.version === 'string' ? m.version : '—';
    return c.html(
      page(
        'دریافت ورلان',
        `<h1>دریافت ورلان</h1>
<p>نسخه‌ی تازه: <code>${escapeHtml(version)}</code></p>
<p class="muted">این سرور آزمایشی است و فایل نصب را در خود ندارد. فایل نصب را از سازنده‌ی برنامه بگیرید.</p>`,
      ),
    );
  });

  app.get('/demo/qr', async (c) => {
    const cards = await Promise.all(
      accounts()
        .filter((a) => a.qr !== null)
        .map(async (a) => {
          const svg = await QRCode.toString(a.qr!, {
            type: 'svg',
            margin: 2,
            errorCorrectionLevel: 'M',
          });
          return `<div class="card">${svg}
<h3>${escapeHtml(a.full_name)}</h3>
<p class="muted">${escapeHtml(ROLE_LABELS[a.role] ?? a.role)}${LIST_SEPARATOR}${escapeHtml(a.job_title)}</p>
<p class="muted">${a.phone ? `<code>${escapeHtml(a.phone)}</code>` : 'بدون گوشی'}</p></div>`;
        }),
    );
    return c.html(
      page(
        'کد‌های QR نمونه',
        `<h1>کد‌های QR پرسنل نمونه</h1>
<p class="muted">هر کد را با گوشی‌ای که ورلان روی آن است اسکن کنید.</p>
<div class="grid">${cards.join('\n')}</div>`,
      ),
    );
  });

  app.get('/', (c) =>
    c.html(
      page(
        'سرور آزمایشی ورلان',
        `<h1>سرور آزمایشی ورلان</h1>
<ul><li><a href="/demo/qr">کد‌های QR پرسنل نمونه</a></li>
<li><a href="/app">صفحه‌ی دریافت برنامه</a></li>
<li><a href="/download/vorlan.json">فایل نسخه</a></li></ul>`,
      ),
    ),
  );
  return app;
}
