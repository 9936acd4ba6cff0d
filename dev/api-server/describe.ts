// What the commands print about a running server: one JSON object for scripts, or lines for people.
import type { startApiServer } from './server';

type RunningServer = Awaited<ReturnType<typeof startApiServer>>;

const ROLE_LABELS: Record<string, string> = {
  supervisor: 'سرپرست',
  worker: 'کارگر',
  manager: 'مدیر',
  accountant: 'حسابدار',
};

export interface ServerSummary {
  api: string;
  web: string;
  control: string | null;
  qr_page: string;
  workshop: { name: string; latitude: number; longitude: number; radius_m: number } | null;
  accounts: {
    phone: string | null;
    password: string | null;
    role: string;
    full_name: string;
    qr: string | null;
  }[];
}

export function serverSummary(server: RunningServer): ServerSummary {
  return {
    api: server.apiUrl,
    web: server.webUrl,
    control: server.controlUrl ?? null,
    qr_page: server.qrPageUrl,
    workshop: server.workshop
      ? {
          name: server.workshop.name,
          latitude: server.workshop.latitude,
          longitude: server.workshop.longitude,
          radius_m: server.workshop.radiusM,
        }
      : null,
    accounts: server.accounts.map((a) => ({
      phone: a.phone ?? null,
      password: a.password ?? null,
      role: a.role,
      full_name: a.full_name,
      qr: a.qr ?? null,
    })),
  };
}

export function serverLines(summary: ServerSummary): string[] {
  const lines = [`Vorlan API server: ${summary.api}`, `Web host:          ${summary.web}`];
  if (summary.control) lines.push(`Control:           ${summary.control}`);
  lines.push(`QR codes to scan:  ${summary.qr_page}`);
  if (summary.workshop) {
    const w = summary.workshop;
    lines.push(
      `Workshop:          ${w.latitude.toFixed(6)}, ${w.longitude.toFixed(6)}, radius ${w.radius_m} m (scans are refused elsewhere; move it with --workshop-at LAT,LON[,RADIUS])`,
    );
  }
  lines.push('');
  for (const a of summary.accounts) {
    const login = a.phone ? `${a.phone} / ${a.password}` : '(no phone: scanned by the supervisor)';
    lines.push(`${(ROLE_LABELS[a.role] ?? a.role).padEnd(8)} ${a.full_name.padEnd(14)} ${login}`);
    if (a.qr) lines.push(`         QR: ${a.qr}`);
  }
  return lines;
}
