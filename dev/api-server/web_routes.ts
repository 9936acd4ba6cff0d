// The web host: the update manifest, the download page and the demo members' QR codes.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Hono } from 'hono';
import QRCode from 'qrcode';

import type { Env } from './api_routes';
import { msg } from './messages';
import type { SeededAccount, Store } from './store';

// The app's separator between parts of a line (a middle dot reads as the Persian zero).
const LIST_SEPARATOR = '، ';

const ROLE_LABELS: Record<string, string> = {
  supervisor: 'سرپرست',
  worker: 'کارگر',
  manager: 'مدیر',
  accountant: 'حسابدار',
};

/** The faces of the app's typeface that the pages use, served from the vazirmatn package. */
const FONT_FACES = { 'Vazirmatn-Regular.woff2': 400, 'Vazirmatn-Bold.woff2': 700 } as const;
const FONT_DIR = path.join(
  path.dirname(require.resolve('vazirmatn/package.json')),
  'fonts',
  'webfonts',
);

const FONT_RULES = Object.entries(FONT_FACES)
  .map(
    ([file, weight]) =>
      `@font-face{font-family:Vazirmatn;src:url(/fonts/${file}) format("woff2");font-weight:${weight};font-display:swap}`,
  )
  .join('\n');

/** Latin digits in Persian ones, as the app writes every number. */
function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
${FONT_RULES}
body{font-family:Vazirmatn,Tahoma,sans-serif;background:#1E2731;color:#F4F1EA;margin:0;padding:24px}
main{max-width:960px;margin:0 auto}.muted{color:#C3C9D0}
.grid{display:flex;flex-wrap:wrap;gap:16px}
.card{background:#2A3542;border-radius:14px;padding:16px;width:260px}
.card svg{background:#fff;border-radius:8px;width:100%;height:auto}
code,.number{direction:ltr;unicode-bidi:embed}
button{font:inherit;background:#DD6A22;color:#fff;border:0;border-radius:14px;padding:6px 14px;cursor:pointer}
button:focus-visible{outline:2px solid #F4F1EA;outline-offset:2px}
[role=status]{display:block;margin-top:8px}
</style></head><body><main>${body}</main></body></html>`;
}

const STAFF_ROLES = ['worker', 'supervisor'];

/** The QR page's button that releases an account's phone, and what it says when done. */
const RELEASE_SCRIPT = `<script>
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-phone]');
  if (!button) return;
  button.disabled = true;
  const note = button.nextElementSibling;
  try {
    const answer = await fetch('/demo/release', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: button.dataset.phone }),
    });
    note.textContent = answer.ok
      ? 'گوشی این حساب آزاد شد. مرورگری که با آن وارد شده بود در درخواست بعدی‌اش از حساب بیرون می‌رود و اولین مرورگری که دوباره وارد شود به حساب متصل می‌شود.'
      : 'آزاد کردن گوشی انجام نشد.';
  } catch {
    note.textContent = 'سرور پاسخ نداد.';
  }
  button.disabled = false;
});
</script>`;

export interface WebAppOptions {
  /** The QR page offers to release each account's phone (demo only). */
  releasePhones: boolean;
}

export function createWebApp(
  store: Store,
  accounts: () => SeededAccount[],
  options: WebAppOptions = { releasePhones: false },
): Hono<Env> {
  const app = new Hono<Env>();

  if (options.releasePhones) {
    // What a manager does in the service's panel: the account's next sign-in binds afresh.
    app.post('/demo/release', async (c) => {
      if (!(c.req.header('Content-Type') ?? '').startsWith('application/json')) {
        return c.json({ detail: msg.controlJsonOnly, code: 'unsupported_media_type' }, 415);
      }
      const body = (await c.req.json().catch(() => null)) as { phone?: unknown } | null;
      const account = accounts().find(
        (a) => a.phone !== null && a.phone === body?.phone && STAFF_ROLES.includes(a.role),
      );
      const person = account?.phone ? store.personByPhone(account.phone) : undefined;
      if (!person) return c.json({ detail: msg.notFound, code: 'not_found' }, 404);
      store.unbindDevice(person.id);
      return c.json({ ok: true });
    });
  }

  app.get('/fonts/:file', (c) => {
    const file = c.req.param('file');
    if (!Object.hasOwn(FONT_FACES, file)) {
      return c.json({ detail: msg.notFound, code: 'not_found' }, 404);
    }
    return c.body(readFileSync(path.join(FONT_DIR, file)), 200, {
      'Content-Type': 'font/woff2',
      'Cache-Control': 'public, max-age=86400',
    });
  });

  app.get('/download/vorlan.json', (c) => c.json(store.manifest() as object));

  app.get('/app', (c) => {
    const m = store.manifest() as { version?: unknown; build?: unknown } | null;
    const version = typeof m?.version === 'string' ? m.version : '—';
    return c.html(
      page(
        'دریافت ورلان',
        `<h1>دریافت ورلان</h1>
<p>نسخهٔ تازه: <code>${escapeHtml(version)}</code></p>
<p class="muted">این سرور آزمایشی است و فایل نصب را در خود ندارد. فایل نصب را از سازندهٔ برنامه بگیرید.</p>`,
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
<p class="muted">${a.phone ? `<span class="number">${escapeHtml(persianDigits(a.phone))}</span>` : 'بدون گوشی'}</p>${
            options.releasePhones && a.phone && STAFF_ROLES.includes(a.role)
              ? `<p><button type="button" data-phone="${escapeHtml(a.phone)}">آزاد کردن گوشی این حساب</button><span class="muted" role="status"></span></p>`
              : ''
          }</div>`;
        }),
    );
    return c.html(
      page(
        'کد‌های QR نمونه',
        `<h1>کد‌های QR پرسنل نمونه</h1>
<p class="muted">هر کد را با گوشی‌ای که ورلان روی آن است اسکن کنید.</p>${
          options.releasePhones
            ? '<p class="muted">هر حساب به اولین گوشی یا مرورگری متصل می‌شود که با آن وارد شود. برای ورود با مرورگر دیگری، گوشی حساب را اینجا آزاد کنید؛ مدیر در سرویس همین کار را می‌کند.</p>'
            : ''
        }
<div class="grid">${cards.join('\n')}</div>${options.releasePhones ? RELEASE_SCRIPT : ''}`,
      ),
    );
  });

  app.get('/', (c) =>
    c.html(
      page(
        'سرور آزمایشی ورلان',
        `<h1>سرور آزمایشی ورلان</h1>
<ul><li><a href="/demo/qr">کد‌های QR پرسنل نمونه</a></li>
<li><a href="/app">صفحهٔ دریافت برنامه</a></li>
<li><a href="/download/vorlan.json">فایل نسخه</a></li></ul>`,
      ),
    ),
  );
  return app;
}
